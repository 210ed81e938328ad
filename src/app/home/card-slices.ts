import {
  ChangeDetectorRef,
  DestroyRef,
  ElementRef,
  Signal,
  WritableSignal,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';

import { PsModel } from '../../models/ps-models';
import { isPartial } from '../../providers/rest/json-slices';
import { Card, cardOf } from './card';
import { TapWatch } from './tap-watch';

/**
 * Cards put in the page with the answer: those that fill the screen, at most `FIRST_CARDS`. A longer
 * list follows a slice per frame, so that the first cards show without waiting for the others to be
 * built. Each card that the answer's frame builds, styles and lays out is 10 to 15 ms of it on a
 * slow phone: a screen's worth (seven on a 740 px one) rather than twelve brought the first card
 * of a cold tap 60 to 100 ms sooner. A slice is never smaller than `CARDS_PER_FRAME`.
 */
const FIRST_CARDS = 12;
export const CARDS_PER_FRAME = 12;
/**
 * The shortest a card is with its margin: 103 px and 12 px at 768 px wide, where names fit on one
 * line. The toolbar and the band above the cards (139 px) are the slack for a smaller text size.
 */
const SHORTEST_CARD_PX = 115;

/** The cards that fill a screen `screenHeight` pixels high; all of the first ones where it is unknown. */
export function firstCards(screenHeight: number): number {
  if (!(screenHeight > 0)) return FIRST_CARDS;
  return Math.min(FIRST_CARDS, Math.ceil(screenHeight / SHORTEST_CARD_PX));
}
/** The most cards one frame adds: a slice grows while frames stay quick, up to this. */
export const MAX_CARDS_PER_FRAME = 320;
/**
 * Cards go in the page in blocks of this many. The browser skips the style, layout and drawing of a
 * block that is off screen as one, rather than card by card: with a thousand cards in the page that
 * per-card check was a tenth of every frame, and a change on the whole screen (a transition) went
 * through every card.
 */
export const CARDS_PER_BLOCK = 25;
/**
 * The cards drawn before the user scrolls, and added each time the end of the drawn ones comes
 * near: a block, some four phone screens. Only a broken or hostile answer goes past it (no district
 * has anywhere near as many departments). A touch waits for the frame under way, and drawing takes
 * the frames it is drawn in: with a thousand cards drawn ahead, a back button tapped at the first
 * cards of a 20,000-department answer waited for the page about twice as long as with one block.
 */
export const DRAWN_AHEAD = CARDS_PER_BLOCK;
/** A card's height and margin until it has been laid out: what an unseen block stands in for. */
const CARD_PLACEHOLDER_PX = 130;

/** The size an unseen block of `cards` cards keeps: the height it last had, or about its cards'. */
export function blockPlaceholder(cards: number): string {
  return `auto ${cards * CARD_PLACEHOLDER_PX}px`;
}
/**
 * A frame that took longer than this halves the next slice; one within half of it doubles it. A
 * touch that comes while a slice is drawn waits for its frame: on a slow phone, frames of up to
 * 50 ms held the back button back by about a quarter more than frames of up to 32 ms did, and drew
 * a thousand cards in 1.7 to 2.1 s against 2.6 to 2.9 s.
 */
const FRAME_BUDGET_MS = 32;

/** Whether `next` is a longer part of the list whose first part is `earlier`. */
function continues(earlier: PsModel[] | null, next: PsModel[] | null): boolean {
  if (!earlier || !next || !isPartial(earlier) || next.length < earlier.length) return false;
  return earlier.length === 0 || (next[0] === earlier[0] && next[earlier.length - 1] === earlier.at(-1));
}

/**
 * The cards of the list screen as the page holds them: the first ones at once, the rest a slice
 * per drawn frame until all are in, each slice as large as the frames allow. Only the cards in the
 * page are made, each once, so a long list's first cards wait for no others. A list that replaces
 * another (the distance-ordered answer) is drawn over it the same way: its first cards at once, then
 * a slice per frame, the earlier cards standing in the places not yet redrawn, so that the page
 * neither redraws thousands of cards in one task nor shrinks under a finger that has scrolled down.
 * The element `end`, where the drawn cards end, tells it when the next part of a very long list is
 * due. Made in an injection context; stops with the screen.
 */
export class CardSlices {
  /** The cards in the page so far, in list order. */
  readonly shown: Signal<Card[]>;
  /** The same, in blocks of `CARDS_PER_BLOCK`. */
  readonly blocks: Signal<Card[][]>;

  /** How many of the current list's cards are in the page; back to the first ones for a new list. */
  private readonly drawn: WritableSignal<number>;
  /** The cards drawn before the user has to come near the end of them. */
  private readonly limit = signal(DRAWN_AHEAD);
  /** While the screen leaves or is out of sight: no slices, so that the screen in front draws alone. */
  private readonly held = signal(false);
  private readonly made = new WeakMap<object, Card>();
  private readonly taps = new TapWatch();
  /** The screen's view, drawn with each slice (none outside a screen). */
  private readonly view = inject(ChangeDetectorRef, { optional: true });
  private cancelNextSlice: (() => void) | null = null;
  private sliceSize = CARDS_PER_FRAME;
  private lastSliceAt: number | null = null;

  constructor(
    private readonly list: Signal<PsModel[] | null>,
    private readonly detailHref: (idPS: string) => string,
    end: Signal<ElementRef<HTMLElement> | undefined> = signal(undefined),
  ) {
    const first = firstCards(globalThis.innerHeight);
    // A longer part of the same list (a very long answer as its parse goes on) keeps what is drawn.
    this.drawn = linkedSignal<PsModel[] | null, number>({
      source: list,
      computation: (records, previous) => (previous && continues(previous.source, records) ? previous.value : first),
    });
    this.shown = linkedSignal<{ records: PsModel[]; drawn: number }, Card[]>({
      source: () => ({ records: list() ?? [], drawn: this.drawn() }),
      computation: ({ records, drawn }, previous) => {
        const earlier = previous?.value ?? [];
        const made = Math.min(records.length, drawn);
        // A list whose later part is still to come does not shorten the page yet.
        const count = isPartial(records)
          ? Math.max(made, earlier.length)
          : Math.min(records.length, Math.max(drawn, earlier.length));
        return Array.from({ length: count }, (_, i) => (i < made ? this.cardFor(records[i]) : earlier[i]));
      },
      // A longer part of a very long list whose new records are all past the drawn ones changes
      // nothing in the page: no redraw for it. (An answer with no cards is drawn as ever: the
      // screen waits for that drawing before it closes its indicator.)
      equal: (a, b) => a.length > 0 && a.length === b.length && a.every((card, i) => card === b[i]),
    });
    this.blocks = computed(() => {
      const cards = this.shown();
      return Array.from({ length: Math.ceil(cards.length / CARDS_PER_BLOCK) }, (_, b) =>
        cards.slice(b * CARDS_PER_BLOCK, (b + 1) * CARDS_PER_BLOCK),
      );
    });
    effect(() => {
      if (this.held()) this.stopNextSlice();
      else if ((list()?.length ?? 0) > this.drawn() && this.drawn() < this.limit()) this.addSliceSoon();
      // All in: the next list's slices are timed afresh.
      else this.lastSliceAt = null;
    });
    // The slice due is cancelled with the screen, so none is drawn into a view that is gone.
    inject(DestroyRef).onDestroy(() => this.stopNextSlice());
    this.watchEnd(end);
  }

  /**
   * Draws no more slices until `resume`: the screen is leaving, or covered by another. The slice due
   * is dropped at once, so that it does not take the frame that starts the screen's transition.
   */
  hold(): void {
    this.held.set(true);
    this.stopNextSlice();
  }

  resume(): void {
    this.held.set(false);
  }

  /**
   * The end of the drawn cards is near the screen: the next part of a very long list follows. While
   * a part is still being drawn, nothing: once it is in, where its end is tells again.
   */
  nearEnd(): void {
    if (this.drawn() < this.limit()) return;
    this.limit.set(this.drawn() + DRAWN_AHEAD);
  }

  /**
   * Calls `nearEnd` each time the element `end` comes on screen, and once each part is in if it
   * is on screen then (a tall screen, a fast scroll): no crossing of the screen's edge would tell.
   */
  private watchEnd(end: Signal<ElementRef<HTMLElement> | undefined>): void {
    if (typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.at(-1)?.isIntersecting) this.nearEnd();
    });
    const partIn = computed(() => this.drawn() >= this.limit());
    effect(() => {
      partIn();
      // Observed afresh: its first report is where it is now.
      observer.disconnect();
      const element = end()?.nativeElement;
      if (element) observer.observe(element);
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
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

  /** The slice due is not added; the next one is timed afresh. */
  private stopNextSlice(): void {
    this.cancelNextSlice?.();
    this.cancelNextSlice = null;
    this.lastSliceAt = null;
  }

  /**
   * One more slice of cards after the next frame has been drawn. A tap under way comes first: the
   * slice waits until it has been handled, then for the frame after.
   */
  private addSliceSoon(): void {
    if (this.cancelNextSlice) return;
    const add = () => {
      this.cancelNextSlice = null;
      if (this.held()) return;
      if (this.taps.busy()) {
        this.cancelNextSlice = this.taps.whenFree(() => {
          this.cancelNextSlice = null;
          // Timed afresh: the wait was the tap's, not the slice's.
          this.lastSliceAt = null;
          this.addSliceSoon();
        });
        return;
      }
      this.resizeSlice();
      // Never past the records in: those of a long answer still being parsed come with later
      // slices, not all at once in the redraw that follows their arrival.
      const records = this.list()?.length ?? 0;
      this.drawn.update((n) => Math.max(n, Math.min(n + this.sliceSize, this.limit(), records)));
      // Drawn here, in the frame that lays it out, rather than by a redraw the app schedules for a
      // task of its own: a touch that came between the two waited for that redraw, which no tap
      // under way holds back.
      this.view?.detectChanges();
    };
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(add);
      this.cancelNextSlice = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(add);
      this.cancelNextSlice = () => clearTimeout(timer);
    }
  }

  /** The next slice, sized by how long the frame that drew the last one took. */
  private resizeSlice(): void {
    const now = performance.now();
    if (this.lastSliceAt !== null) {
      const took = now - this.lastSliceAt;
      if (took > FRAME_BUDGET_MS) this.sliceSize = Math.max(CARDS_PER_FRAME, this.sliceSize / 2);
      else if (took < FRAME_BUDGET_MS / 2) this.sliceSize = Math.min(MAX_CARDS_PER_FRAME, this.sliceSize * 2);
    }
    this.lastSliceAt = now;
  }
}
