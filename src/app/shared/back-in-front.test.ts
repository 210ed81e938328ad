import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppState } from '../../providers/native/app-state';
import { AWAY_LONG_MS, BackInFront } from './back-in-front';

function backInFront() {
  let activeChange!: (active: boolean) => void;
  TestBed.configureTestingModule({
    providers: [{ provide: AppState, useValue: { onActiveChange: (h: (a: boolean) => void) => (activeChange = h) } }],
  });
  return { signal: TestBed.inject(BackInFront), activeChange: (active: boolean) => activeChange(active) };
}

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('coming back to the front', () => {
  // Each step: the app leaves (false) or comes back (true) after the given time.
  it.each([
    {
      name: 'after a long time away',
      steps: [
        [false, 0],
        [true, AWAY_LONG_MS],
      ],
      calls: 1,
    },
    {
      name: 'after ten minutes',
      steps: [
        [false, 0],
        [true, 10 * 60_000],
      ],
      calls: 1,
    },
    {
      name: 'after a short absence',
      steps: [
        [false, 0],
        [true, AWAY_LONG_MS - 1],
      ],
      calls: 0,
    },
    // Away is counted from the first leave: inactive, then in the background.
    {
      name: 'after leaving in two steps',
      steps: [
        [false, 0],
        [false, AWAY_LONG_MS - 1],
        [true, 1],
      ],
      calls: 1,
    },
    {
      name: 'twice after short absences',
      steps: [
        [false, 0],
        [true, 60_000],
        [false, 0],
        [true, 150_000],
      ],
      calls: 0,
    },
    { name: 'without having left', steps: [[true, AWAY_LONG_MS]], calls: 0 },
  ] as const)('$name', ({ steps, calls }) => {
    vi.useFakeTimers();
    const { signal, activeChange } = backInFront();
    const handler = vi.fn();
    signal.onReturnAfterAway(handler);
    for (const [active, after] of steps) {
      vi.advanceTimersByTime(after);
      activeChange(active);
    }
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  it('tells only the registrations not yet released', () => {
    vi.useFakeTimers();
    const { signal, activeChange } = backInFront();
    const [kept, released] = [vi.fn(), vi.fn()];
    signal.onReturnAfterAway(kept);
    signal.onReturnAfterAway(released).release();
    activeChange(false);
    vi.advanceTimersByTime(AWAY_LONG_MS);
    activeChange(true);
    expect([kept.mock.calls.length, released.mock.calls.length]).toEqual([1, 0]);
  });
});
