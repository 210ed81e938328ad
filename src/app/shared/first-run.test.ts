/*
 * Drives FirstRun.check with a fake store and log that write into one events list, in call order.
 * Each row gives how the read and the write behave and the full sequence expected, so a missing,
 * extra or misplaced step fails the case.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';
import { FirstRun } from './first-run';

/**
 * Resolves in a later timer task, after the promise callbacks already queued, such as the handler
 * that logs a failed write.
 */
const flush = () => new Promise((ok) => setTimeout(ok));
/**
 * A promise that never settles: if check awaited the write, this case would time out instead of
 * reaching show.
 */
const never = () => new Promise<void>(() => undefined);

describe('FirstRun', () => {
  it.each<[string, () => Promise<string | null>, () => Promise<void>, string[]]>([
    [
      'absent: writes true, then shows',
      async () => null,
      async () => undefined,
      ['get seen', 'log seen = null: terms of use due', 'set seen=true', 'show'],
    ],
    [
      'false: writes true, then shows',
      async () => 'false',
      async () => undefined,
      ['get seen', 'log seen = false: terms of use due', 'set seen=true', 'show'],
    ],
    [
      'true: shows nothing',
      async () => 'true',
      async () => undefined,
      ['get seen', 'log seen = true: terms of use not due'],
    ],
    [
      'unreadable: shows nothing and says why',
      () => Promise.reject(new Error('store down')),
      async () => undefined,
      ['get seen', 'error seen could not be read; terms of use not shown'],
    ],
    [
      'absent, the write never ending: shows without waiting for it',
      async () => null,
      never,
      ['get seen', 'log seen = null: terms of use due', 'set seen=true', 'show'],
    ],
    [
      'absent, the write failing: shows, then logs the failure',
      async () => null,
      () => Promise.reject(new Error('disk full')),
      ['get seen', 'log seen = null: terms of use due', 'set seen=true', 'show', 'error seen not written'],
    ],
  ])('with the flag %s', async (_, read, write, expected) => {
    const events: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: KeyValueStore,
          useValue: {
            // The call is recorded before read runs, so even a read that rejects leaves its "get"
            // entry.
            get: (key: string) => (events.push('get ' + key), read()),
            set: (key: string, value: string) => (events.push(`set ${key}=${value}`), write()),
          },
        },
        {
          provide: DiagnosticLog,
          useValue: {
            log: (line: string) => events.push('log ' + line),
            // Only the first argument is kept; the error object passed after it is not compared.
            error: (line: string) => events.push('error ' + line),
          },
        },
      ],
    });
    await TestBed.inject(FirstRun).check('seen', () => events.push('show'));
    // In the failing-write case show runs synchronously after the write starts, while the
    // rejection is handled in a later microtask, hence "show" before "error seen not written".
    await flush();
    expect(events).toEqual(expected);
  });
});
