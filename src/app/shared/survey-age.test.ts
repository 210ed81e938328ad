/*
 * Checks which sentence, if any, staleWarning gives for a survey time. One table feeds a single
 * test body: a row holds its name, the survey text, the phone's clock as an instant and the
 * expected result. The clock is passed in as a fixed UTC instant, so the outcome depends on
 * neither the machine's time nor its time zone.
 */
import { describe, expect, it } from 'vitest';

import { staleWarning } from './survey-age';

// 25 December 2026, 13:00 in the region (12:00 UTC, winter time).
const CHRISTMAS_1300 = Date.UTC(2026, 11, 25, 12, 0);

// The limit is exclusive: 12:30 read at 13:00 is exactly 30 minutes old and gives null, 12:29
// gives 31 minutes. Units round down, so 10:00:30 is 2 h 59 min 30 s old and reads "2 ore".
describe('staleWarning', () => {
  // The survey column is unknown so that numbers and undefined can be passed too. On 25 October
  // 02:30 occurs at 00:30 and 01:30 UTC: at 00:35 only the first has passed, at 03:00 the later
  // one counts, 90 minutes. Date.UTC would roll 31 February to 3 March, so that row's clock stands
  // at 5 March, where a rolled date would give a warning.
  it.each<[string, unknown, number, string | null]>([
    ['a minute old', '25/12/2026 12:59', CHRISTMAS_1300, null],
    ['exactly half an hour old', '25/12/2026 12:30', CHRISTMAS_1300, null],
    ['31 minutes old', '25/12/2026 12:29', CHRISTMAS_1300, 'Dati non aggiornati da 31 minuti'],
    ['59 minutes old', '25/12/2026 12:01', CHRISTMAS_1300, 'Dati non aggiornati da 59 minuti'],
    ['one hour old', '25/12/2026 12:00', CHRISTMAS_1300, 'Dati non aggiornati da 1 ora'],
    ['three hours old', '25/12/2026 10:00', CHRISTMAS_1300, 'Dati non aggiornati da 3 ore'],
    ['seconds given, rounded down', '25/12/2026 10:00:30', CHRISTMAS_1300, 'Dati non aggiornati da 2 ore'],
    ['a dot between hours and minutes', '25/12/2026 10.00', CHRISTMAS_1300, 'Dati non aggiornati da 3 ore'],
    ['23 hours old', '24/12/2026 14:00', CHRISTMAS_1300, 'Dati non aggiornati da 23 ore'],
    ['one day old', '24/12/2026 13:00', CHRISTMAS_1300, 'Dati non aggiornati da 1 giorno'],
    [
      'two days old, single-digit day and month',
      '3/1/2026 13:00',
      Date.UTC(2026, 0, 5, 12, 0),
      'Dati non aggiornati da 2 giorni',
    ],
    ['across the year', '31/12/2026 23:00', Date.UTC(2027, 0, 1, 1, 0), 'Dati non aggiornati da 3 ore'],
    // Summer time: 10:00 in the region is 08:00 UTC.
    ['summer time, two hours old', '15/07/2026 10:00', Date.UTC(2026, 6, 15, 10, 0), 'Dati non aggiornati da 2 ore'],
    ['summer time, a minute old', '15/07/2026 11:59', Date.UTC(2026, 6, 15, 10, 0), null],
    // 29 March 2026: the clocks go from 02:00 to 03:00 (01:00 UTC).
    [
      'across the spring change: 01:30 to 03:15 is 45 minutes',
      '29/03/2026 01:30',
      Date.UTC(2026, 2, 29, 1, 15),
      'Dati non aggiornati da 45 minuti',
    ],
    [
      'a skipped time counts as the hour-late clock shows it',
      '29/03/2026 02:30',
      Date.UTC(2026, 2, 29, 2, 30),
      'Dati non aggiornati da 1 ora',
    ],
    // 25 October 2026: the clocks go from 03:00 back to 02:00 (01:00 UTC).
    [
      'across the autumn change: 01:50 to 02:10 the second time is 1 h 20',
      '25/10/2026 01:50',
      Date.UTC(2026, 9, 25, 1, 10),
      'Dati non aggiornati da 1 ora',
    ],
    ['a time shown twice, read during its first showing', '25/10/2026 02:30', Date.UTC(2026, 9, 25, 0, 35), null],
    ['a time shown twice, read during its second showing', '25/10/2026 02:30', Date.UTC(2026, 9, 25, 1, 35), null],
    [
      'a time shown twice counts from its later showing',
      '25/10/2026 02:30',
      Date.UTC(2026, 9, 25, 3, 0),
      'Dati non aggiornati da 1 ora',
    ],
    ['ahead of the phone clock', '25/12/2026 14:00', CHRISTMAS_1300, null],
    ['an empty text', '', CHRISTMAS_1300, null],
    ['words', 'ieri sera', CHRISTMAS_1300, null],
    ['another form of date', '2026-12-25T10:00:00Z', CHRISTMAS_1300, null],
    ['no such day', '31/02/2026 10:00', Date.UTC(2026, 2, 5, 12, 0), null],
    ['no such hour', '25/12/2026 24:00', CHRISTMAS_1300, null],
    ['no such minute', '25/12/2026 10:60', CHRISTMAS_1300, null],
    ['markup around a time', '<b>25/12/2026 10:00</b>', CHRISTMAS_1300, null],
    ['not a text', 1766656800000, CHRISTMAS_1300, null],
    ['absent', undefined, CHRISTMAS_1300, null],
  ])('%s', (_name, dataRil, now, expected) => {
    // toBe is strict: undefined or an empty string would not pass for null. The expected sentences
    // are the $localize source texts, so no translation may be loaded here.
    expect(staleWarning(dataRil, now)).toBe(expected);
  });
});
