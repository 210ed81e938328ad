/*
 * Checks the arithmetic and the text of the patient figures: which counts enter each sum, when a
 * sum becomes unknown instead of a number, and how counts and delivered fields are printed. The
 * sum cases start from a record with every counted field at zero, so each one states only the
 * counts that matter to it.
 */
import { describe, expect, it } from 'vitest';

import { PsModel, fieldText, countText, totalWaiting, totalInCare, totalPatients } from './ps-models';

/**
 * The zeros are needed because one missing count makes a whole sum null. Yellow counts are left
 * out, since no sum reads them; the spread comes last so that a case's values win.
 */
const record = (counts: Partial<PsModel>): Partial<PsModel> => ({
  numAttesaB: 0,
  numAttesaV: 0,
  numAttesaAz: 0,
  numAttesaAr: 0,
  numCaricoB: 0,
  numCaricoV: 0,
  numCaricoAz: 0,
  numCaricoAr: 0,
  numCaricoR: 0,
  ...counts,
});

describe('sums over the triage codes', () => {
  it.each([
    {
      name: 'yellow counts are left out',
      r: record({
        numAttesaB: 2,
        numAttesaV: 3,
        numAttesaAz: 1,
        numAttesaAr: 0,
        numCaricoB: 1,
        numCaricoV: 2,
        numCaricoAz: 0,
        numCaricoAr: 1,
        numCaricoR: 1,
        numAttesaG: 4,
        numCaricoG: 7,
      }),
      waiting: 6,
      inCare: 5,
      total: 11,
    },
    {
      name: 'red counts only as in care',
      r: record({
        numAttesaB: 2,
        numAttesaV: 6,
        numAttesaAz: 1,
        numAttesaAr: 3,
        numAttesaG: 4,
        numCaricoB: 1,
        numCaricoV: 3,
        numCaricoAz: 2,
        numCaricoAr: 0,
        numCaricoR: 2,
        numCaricoG: 5,
      }),
      waiting: 12,
      inCare: 8,
      total: 20,
    },
    { name: 'only yellow patients', r: record({ numAttesaG: 9, numCaricoG: 9 }), waiting: 0, inCare: 0, total: 0 },
  ])('$name', ({ r, waiting, inCare, total }) => {
    expect(totalWaiting(r)).toBe(waiting);
    expect(totalInCare(r)).toBe(inCare);
    // First row: 2+3+1+0 = 6 waiting and 1+2+0+1+1 = 5 in care give 11; with the yellow 4 and 7 it
    // would be 22.
    expect(totalPatients(r)).toBe(total);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', '3'],
    ['negative', -1],
    ['fractional', 1.5],
    ['not a number', Number.NaN],
    ['huge', 1e308],
    ['infinite', Number.POSITIVE_INFINITY],
    ['unsafe', Number.MAX_SAFE_INTEGER + 1],
  ])('a %s count makes the sums that hold it unknown, never NaN', (_name, bad) => {
    // The bad value sits in a waiting field only, so the in-care sum still comes to 4 while the
    // total, which reads both groups, is null.
    const r = record({ numAttesaV: bad as unknown as number, numCaricoR: 4 });
    expect(totalWaiting(r)).toBeNull();
    expect(totalInCare(r)).toBe(4);
    expect(totalPatients(r)).toBeNull();
    expect(countText(totalPatients(r))).toBe('–');
  });

  it.each([
    {
      name: 'the largest safe count alone',
      counts: { numCaricoR: Number.MAX_SAFE_INTEGER },
      total: '9007199254740991',
    },
    {
      name: 'two safe counts whose sum is not',
      counts: { numAttesaB: Number.MAX_SAFE_INTEGER, numCaricoR: 1 },
      total: '–',
    },
    {
      name: 'two large counts that still fit',
      counts: { numAttesaB: 2 ** 52, numCaricoR: 2 ** 52 - 1 },
      total: '9007199254740991',
    },
  ])('$name: total $total', ({ counts, total }) => {
    // The limit is 2^53 - 1: adding 1 to it gives an unsafe sum and the dash, while 2^52 + (2^52 -
    // 1) lands exactly on it and is printed.
    expect(countText(totalPatients(record(counts)))).toBe(total);
  });

  // Without a record the first field reads as undefined, so the result is null and not a
  // misleading 0.
  it('an absent record has unknown sums', () => {
    expect(totalPatients(undefined)).toBeNull();
    expect(totalPatients(null)).toBeNull();
  });
});

describe('fields shown as delivered', () => {
  it.each([
    ['12,3 km', '', '12,3 km'],
    [125, '–', '125'],
    [undefined, '', ''],
    [null, '–', '–'],
    [{}, '–', '–'],
  ])('%j shows as %j fallback -> %j', (value, fallback, shown) => {
    expect(fieldText(value, fallback)).toBe(shown);
  });
});
