import { DestroyRef, Signal, computed, effect, inject, signal } from '@angular/core';

import { PsModel } from '../../models/ps-models';
import { Card, cardOf } from './card';

/**
 * Cards put in the page with the answer. A longer list follows a slice per frame, so that the first
 * cards show without waiting for all of them to be built.
 */
export const FIRST_CARDS = 12;
export const CARDS_PER_FRAME = 40;

/**
 * The cards of the list screen as the page holds them: the first ones at once, the rest a slice
 * per drawn frame until all are in. Only the cards in the page are made, each once, so a long
 * list's first cards wait for no others. Made in an injection context; stops with the screen.
 */
export class CardSlices {
  /** The cards in the page so far, in list order. */
  readonly shown: Signal<Card[]>;

  private readonly cardsInPage = signal(FIRST_CARDS);
  private readonly made = new WeakMap<object, Card>();
  private cancelNextSlice: (() => void) | null = null;

  constructor(
    list: Signal<PsModel[] | null>,
    private readonly detailHref: (idPS: string) => string,
  ) {
    this.shown = computed(() => (list() ?? []).slice(0, this.cardsInPage()).map((ps) => this.cardFor(ps)));
    effect(() => {
      if ((list()?.length ?? 0) > this.cardsInPage()) this.addSliceSoon();
    });
    inject(DestroyRef).onDestroy(() => this.cancelNextSlice?.());
  }

  /** The card of a record, made on first need; a record that is not an object gets a fresh one. */
  private cardFor(ps: PsModel): Card {
    if (typeof ps !== 'object' || ps === null) return cardOf(ps, this.detailHref);
    let card = this.made.get(ps);
    if (!card) {
      card = cardOf(ps, this.detailHref);
      this.made.set(ps, card);
    }
    return card;
  }

  /** One more slice of cards after the next frame has been drawn. */
  private addSliceSoon(): void {
    if (this.cancelNextSlice) return;
    const add = () => {
      this.cancelNextSlice = null;
      this.cardsInPage.update((n) => n + CARDS_PER_FRAME);
    };
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(add);
      this.cancelNextSlice = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(add);
      this.cancelNextSlice = () => clearTimeout(timer);
    }
  }
}
