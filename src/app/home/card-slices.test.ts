/*
 * Drives CardSlices through a signal of records and watches how many cards `shown()` holds as real
 * animation frames pass. The tests set the list, check at once what has to be there in the same
 * task, then wait for the slices that follow. They cover replacing a list, the stop after each
 * DRAWN_AHEAD cards until the end comes near, and the pauses for a held screen, a finger or
 * waiting input. Long answers are made with the real readJson, so their parts are cut as the
 * service client cuts them.
 */
import { ChangeDetectorRef, ElementRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { ONE_GO_BYTES, isPartial, readJson } from '../../providers/rest/json-slices';
import { CARDS_PER_BLOCK, CARDS_PER_FRAME, CardSlices, DRAWN_AHEAD, firstCards } from './card-slices';
import { LONGEST_TAP_MS, NO_CLICK_AFTER_MS } from './tap-watch';

/** The cards put in with the answer on the test's screen. */
const FIRST_CARDS = firstCards(innerHeight);
/**
 * Ids count from 1, so a card's id tells its place: index 40 holds id "41". Cards carry the id as
 * text, hence the String() in the comparisons.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ idPS: i + 1 }) as PsModel);
/** Waits for a few parts of cards drawn a slice per frame: seconds on a loaded machine. */
const DRAWING_PARTS = { timeout: 15_000 };
/**
 * For showing that nothing more is drawn: vi.waitFor returns at its first success and would not
 * notice a card added later.
 */
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((frame) => requestAnimationFrame(frame));
};

/**
 * Stands in for the browser's IntersectionObserver of the end of the cards: reports whether it is
 * on screen (`onScreen`) once after each `observe`, as the browser does, and when `cross` moves it.
 */
class EndObserver {
  /**
   * CardSlices makes the observer itself, so the test reaches it through this field.
   */
  static latest: EndObserver | null = null;
  static onScreen = false;
  private target: Element | null = null;

  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    EndObserver.latest = this;
  }

  observe(target: Element): void {
    this.target = target;
    setTimeout(() => {
      // An observation that was disconnected or moved to another target before the timer ran
      // reports nothing.
      if (this.target === target) this.report([{ isIntersecting: EndObserver.onScreen }]);
    });
  }

  disconnect(): void {
    this.target = null;
  }

  cross(onScreen: boolean): void {
    // Set before the report, so that an `observe` made in answer to it already finds the new
    // state.
    EndObserver.onScreen = onScreen;
    if (this.target) this.report([{ isIntersecting: onScreen }]);
  }
}

describe('CardSlices', () => {
  it('puts the first cards in at once and the rest a slice at a time, until all are in', async () => {
    const list = signal<PsModel[] | null>(null);
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => '/d/' + id));
    const total = DRAWN_AHEAD;
    list.set(records(total));
    // Read with no wait after the set: the first cards may not depend on a frame.
    expect(cards.shown().map((c) => c.idPS)).toEqual(records(FIRST_CARDS).map((r) => String(r.idPS)));
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(total));
    expect(cards.shown().at(-1)).toMatchObject({ idPS: String(total), href: `/d/${total}` });
    // A shorter list that replaces it is shown whole at once.
    list.set([{ idPS: 5 } as PsModel, { idPS: 6 } as PsModel]);
    expect(cards.shown().map((c) => c.idPS)).toEqual(['5', '6']);
  });

  it('draws a list that replaces a long one over it a slice at a time, the page never shorter meanwhile', async () => {
    const list = signal<PsModel[] | null>(records(DRAWN_AHEAD));
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD));
    // The ids at the places from `from` up to, but not including, `to`: ids(2, 5) is "3", "4",
    // "5".
    const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i + 1));
    // The same departments again in another order, as the distance-ordered answer brings them.
    const reordered = records(DRAWN_AHEAD).reverse();
    list.set(reordered);
    // A mixture at this moment: the new order in the first FIRST_CARDS places, the old cards in
    // the places after them.
    const now = cards.shown().map((c) => c.idPS);
    expect(now).toHaveLength(reordered.length);
    expect(now.slice(0, FIRST_CARDS)).toEqual(reordered.slice(0, FIRST_CARDS).map((r) => String(r.idPS)));
    expect(now.slice(FIRST_CARDS)).toEqual(ids(FIRST_CARDS, reordered.length));
    // Compares ids, because the length is full from the start and would say nothing about
    // progress.
    await vi.waitFor(() => expect(cards.shown().map((c) => c.idPS)).toEqual(reordered.map((r) => String(r.idPS))));
  });

  it(
    'draws a very long list a part at a time, the next part when the end of the drawn one comes near',
    async () => {
      // Two full parts and five cards over, so two calls of nearEnd are needed to bring in
      // everything.
      const list = signal<PsModel[] | null>(records(2 * DRAWN_AHEAD + 5));
      const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD), DRAWING_PARTS);
      // One more frame, to show that drawing has stopped at the end of the part and was not just
      // passing through this length.
      await new Promise((frame) => requestAnimationFrame(frame));
      expect(cards.shown()).toHaveLength(DRAWN_AHEAD);
      cards.nearEnd();
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(2 * DRAWN_AHEAD), DRAWING_PARTS);
      cards.nearEnd();
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(2 * DRAWN_AHEAD + 5), DRAWING_PARTS);
    },
    2 * DRAWING_PARTS.timeout,
  );

  it(
    'asks for the next part only once a part is in, and at once if the end of it is still on screen',
    async () => {
      // Stubbed before CardSlices is built, so that the observer it makes for `end` is an
      // EndObserver.
      vi.stubGlobal('IntersectionObserver', EndObserver);
      try {
        const end = signal(new ElementRef(document.createElement('div')));
        const list = signal<PsModel[] | null>(records(3 * DRAWN_AHEAD + 5));
        const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id, end));
        // Near the end while the first part is still being drawn: that part is all.
        cards.nearEnd();
        await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD), DRAWING_PARTS);
        await frames(4);
        // The early nearEnd has not been saved up: once the part is in, no other follows by
        // itself.
        expect(cards.shown()).toHaveLength(DRAWN_AHEAD);
        // Scrolled to it, on a screen taller than a part: the end stays on screen part after part.
        EndObserver.latest!.cross(true);
        // `onScreen` stays true, so each later `observe` reports the end as visible, and the two
        // parts and five cards still missing come without another `cross`.
        await vi.waitFor(() => expect(cards.shown()).toHaveLength(3 * DRAWN_AHEAD + 5), DRAWING_PARTS);
      } finally {
        vi.unstubAllGlobals();
        // A static field would carry over into later tests.
        EndObserver.onScreen = false;
      }
    },
    2 * DRAWING_PARTS.timeout,
  );

  it(
    'keeps the page as long while a replacing list has only its first part in',
    async () => {
      const list = signal<PsModel[] | null>(records(DRAWN_AHEAD));
      const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD), DRAWING_PARTS);
      // A very long answer as the service client hands it on: its first records, the rest still parsed.
      const long = Array.from({ length: ONE_GO_BYTES / 100 }, (_, i) => ({
        idPS: 90000 + i,
        nomePS: 'Ospedale '.repeat(40),
      }));
      const parts: unknown[] = [];
      await new Promise<void>((done) =>
        readJson(new Response(JSON.stringify(long)).body).subscribe({ next: (p) => parts.push(p), complete: done }),
      );
      const first = parts[0] as PsModel[];
      expect(isPartial(first)).toBe(true);
      // The check below needs old cards left beyond the new ones, so the first part has to be
      // shorter than what is drawn.
      expect(first.length).toBeLessThan(DRAWN_AHEAD);
      list.set(first);
      expect(cards.shown()).toHaveLength(DRAWN_AHEAD);
      expect(cards.shown()[0].idPS).toBe('90000');
      await vi.waitFor(() => expect(cards.shown()[first.length - 1].idPS).toBe(String(first.at(-1)!.idPS)));
      // The place just after the new records still holds the old list's card. With 30 new records,
      // index 30 would still show "31"; the new ids start at 90000, so the two cannot be confused.
      expect(cards.shown()[first.length].idPS).toBe(String(first.length + 1));
      list.set(parts.at(-1) as PsModel[]);
      await vi.waitFor(
        () => expect(cards.shown()[DRAWN_AHEAD - 1].idPS).toBe(String(90000 + DRAWN_AHEAD - 1)),
        DRAWING_PARTS,
      );
    },
    2 * DRAWING_PARTS.timeout,
  );

  it(
    'draws the records of a long answer that come after the first ones in slices, not with their arrival',
    async () => {
      // Each name alone is 9 × 40 = 360 characters, so these records come to more than three times
      // ONE_GO_BYTES, and readJson hands them on in parts.
      const long = Array.from({ length: ONE_GO_BYTES / 100 }, (_, i) => ({
        idPS: i + 1,
        nomePS: 'Ospedale '.repeat(40),
      }));
      const parts: PsModel[][] = [];
      await new Promise<void>((done) =>
        readJson(new Response(JSON.stringify(long)).body).subscribe({
          next: (p) => parts.push(p as PsModel[]),
          complete: done,
        }),
      );
      const [first, next] = parts;
      // Both bounds matter: the first part must leave room below DRAWN_AHEAD, and the next must go
      // past it, so that the drawing stops at the limit and not for want of records.
      expect(first.length).toBeLessThan(DRAWN_AHEAD);
      expect(next.length).toBeGreaterThan(DRAWN_AHEAD);
      const list = signal<PsModel[] | null>(first);
      const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(first.length));
      // Lets the drawing of the first part come to rest, so that what follows is due to the new
      // records alone.
      await frames(4);
      list.set(next);
      // Nothing is added in the task that sets the longer list; its cards come with later frames.
      expect(cards.shown()).toHaveLength(first.length);
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD), DRAWING_PARTS);
    },
    2 * DRAWING_PARTS.timeout,
  );

  it('draws no slices while held (the screen leaving or covered), the rest once resumed', async () => {
    const list = signal<PsModel[] | null>(records(DRAWN_AHEAD));
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    // Runs the pending effects, so that the hold meets a drawing already under way.
    TestBed.tick();
    cards.hold();
    TestBed.tick();
    // The count is taken after the hold, whatever had been drawn by then, and has to stay the same
    // over the next frames.
    const held = cards.shown().length;
    for (let i = 0; i < 4; i++) await new Promise((frame) => requestAnimationFrame(frame));
    expect(cards.shown()).toHaveLength(held);
    cards.resume();
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD));
  });

  it.each([
    ['a tap, once its click has been handled', ['pointerup', 'click'], 0],
    ['a touch the browser took for a scroll', ['pointercancel'], 0],
    ['a press that made no click, a moment after it', ['pointerup'], NO_CLICK_AFTER_MS],
    ['a finger that rests on the screen, after a while', [], LONGEST_TAP_MS],
  ])('draws no slices while a pointer is down, and the rest after %s', async (_, ends, after) => {
    const list = signal<PsModel[] | null>(records(DRAWN_AHEAD));
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    TestBed.tick();
    window.dispatchEvent(new Event('pointerdown'));
    await frames(4);
    expect(cards.shown()).toHaveLength(FIRST_CARDS);
    // In the row with no ending event the finger went down four frames earlier, so part of its
    // time has already passed here. The 100 ms taken off below allows for that.
    const endedAt = performance.now();
    for (const type of ends) window.dispatchEvent(new Event(type));
    // The wait may last as long as the longest tap, so it gets more than the one second vi.waitFor
    // allows by default.
    await vi.waitFor(() => expect(cards.shown().length).toBeGreaterThan(FIRST_CARDS), { timeout: 3000 });
    expect(performance.now() - endedAt).toBeGreaterThanOrEqual(after - 100);
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD));
  });

  it('lets an input the browser has waiting go first', async () => {
    let pending = true;
    // The function reads `pending` at each call, so changing the variable is enough to let the
    // drawing go on.
    vi.stubGlobal('navigator', { ...navigator, scheduling: { isInputPending: () => pending } });
    try {
      // One slice more than the first cards, so the count goes from FIRST_CARDS to the total in a
      // single step.
      const list = signal<PsModel[] | null>(records(FIRST_CARDS + CARDS_PER_FRAME));
      const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
      TestBed.tick();
      await frames(4);
      expect(cards.shown()).toHaveLength(FIRST_CARDS);
      pending = false;
      await vi.waitFor(() => expect(cards.shown()).toHaveLength(FIRST_CARDS + CARDS_PER_FRAME));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('puts the cards in blocks, in list order, the last one holding the rest', async () => {
    // The waits below rely on this total being at least DRAWN_AHEAD and at most twice that, since
    // a single nearEnd has to bring in the rest.
    const total = CARDS_PER_BLOCK + 3;
    const list = signal<PsModel[] | null>(records(total));
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD));
    cards.nearEnd();
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(total));
    const blocks = cards.blocks();
    expect(blocks.map((b) => b.length)).toEqual([CARDS_PER_BLOCK, 3]);
    expect(blocks.flat()).toEqual(cards.shown());
  });

  it('draws each slice at once, in the frame that adds it, not in a later redraw a touch can come before', async () => {
    const drawnWith: number[] = [];
    const list = signal<PsModel[] | null>(records(DRAWN_AHEAD));
    TestBed.configureTestingModule({
      providers: [
        { provide: ChangeDetectorRef, useValue: { detectChanges: () => drawnWith.push(cards.shown().length) } },
      ],
    });
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    await vi.waitFor(() => expect(cards.shown()).toHaveLength(DRAWN_AHEAD));
    expect(drawnWith.length).toBeGreaterThan(0);
    // The last redraw already saw the full list, so the slice was added before drawing and not
    // after.
    expect(drawnWith.at(-1)).toBe(DRAWN_AHEAD);
  });

  it("makes each record's card once", () => {
    const list = signal<PsModel[] | null>(records(2));
    const cards = TestBed.runInInjectionContext(() => new CardSlices(list, (id) => id));
    const [first] = cards.shown();
    list.set([list()![0]]);
    // Compares identity, not content: the same record object in a new list has to give back the
    // same card object.
    expect(cards.shown()[0]).toBe(first);
  });
});
