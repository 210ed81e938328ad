/*
 * Drives the return-to-front service with a fake app state and a fake clock. Each table row plays
 * a sequence of leaves, returns and waits, then compares how often the two kinds of handler ran; a
 * separate test covers released registrations.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppState } from '../../providers/native/app-state';
import { AWAY_LONG_MS, BackInFront } from './back-in-front';

function backInFront() {
  // Assigned when the service is constructed and registers its handler with the fake app state.
  let activeChange!: (active: boolean) => void;
  TestBed.configureTestingModule({
    providers: [{ provide: AppState, useValue: { onActiveChange: (h: (a: boolean) => void) => (activeChange = h) } }],
  });
  return { signal: TestBed.inject(BackInFront), activeChange: (active: boolean) => activeChange(active) };
}

afterEach(() => {
  vi.useRealTimers();
  // Gives the next test a new service, with no handlers or leave time carried over.
  TestBed.resetTestingModule();
});

describe('coming back to the front', () => {
  const long = AWAY_LONG_MS;
  // What happens, in order: the app leaves the front, comes back, or time passes (in ms).
  it.each([
    { name: 'after a long time away', steps: ['leave', long, 'back'], afterAway: 1, returns: 1 },
    { name: 'after ten minutes', steps: ['leave', 600_000, 'back'], afterAway: 1, returns: 1 },
    { name: 'after a short absence', steps: ['leave', long - 1, 'back'], afterAway: 0, returns: 1 },
    // Away is counted from the first leave: inactive, then in the background.
    { name: 'after leaving in two steps', steps: ['leave', long - 1, 'leave', 1, 'back'], afterAway: 1, returns: 1 },
    {
      name: 'twice after short absences',
      steps: ['leave', 60_000, 'back', 'leave', 150_000, 'back'],
      afterAway: 0,
      returns: 2,
    },
    { name: 'without having left', steps: [long, 'back'], afterAway: 0, returns: 0 },
  ])('$name', ({ steps, afterAway, returns }) => {
    // The fake timers replace Date as well, so advancing them moves the Date.now() that the
    // service measures with.
    vi.useFakeTimers();
    const { signal, activeChange } = backInFront();
    const [onAfterAway, onReturn] = [vi.fn(), vi.fn()];
    signal.onReturnAfterAway(onAfterAway);
    signal.onReturn(onReturn);
    // Numbers pass time, words change the state. Leaving, waiting 179,999 ms, leaving again and
    // waiting 1 ms gives 180,000 ms from the first leave, which just reaches the limit. Absences
    // of 60,000 and 150,000 ms are measured separately, so their sum of 210,000 does not count.
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else activeChange(step === 'back');
    }
    expect([onAfterAway.mock.calls.length, onReturn.mock.calls.length]).toEqual([afterAway, returns]);
  });

  it('tells only the registrations not yet released', () => {
    vi.useFakeTimers();
    const { signal, activeChange } = backInFront();
    const [kept, released] = [vi.fn(), vi.fn()];
    signal.onReturnAfterAway(kept);
    // Released before the app leaves, so the return after exactly the limit calls only the other
    // handler.
    signal.onReturnAfterAway(released).release();
    activeChange(false);
    vi.advanceTimersByTime(AWAY_LONG_MS);
    activeChange(true);
    expect([kept.mock.calls.length, released.mock.calls.length]).toEqual([1, 0]);
  });
});
