/*
 * Runs `cardOf` over a table of records, whole and malformed, and compares each resulting card
 * with the fields its row names. The rows share one set of counts and one fixed clock time, so the
 * expected sums and ages stay the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { Card, cardOf } from './card';

/**
 * The expected sums leave out the two G counts: waiting is 2 + 6 + 1 + 3 = 12, in care 1 + 3 + 2 +
 * 0 + 2 = 8, total 20. Changing a number here changes the sums expected in several rows.
 */
const counts = {
  ...{ numAttesaB: 2, numAttesaV: 6, numAttesaG: 4, numAttesaAz: 1, numAttesaAr: 3 },
  ...{ numCaricoB: 1, numCaricoV: 3, numCaricoG: 5, numCaricoAz: 2, numCaricoAr: 0, numCaricoR: 2 },
};

/**
 * Written out again because `card.ts` keeps its paths private: a renamed picture has to be changed
 * in both places.
 */
const ps = 'assets/imgs/psbrenvia_logo_ps.png';
const ppi = 'assets/imgs/psbrenvia_logo_ppi.png';
/**
 * A record without counts shows dashes, not zeros, so that missing figures do not read as an empty
 * department.
 */
const unknownFigures = { total: '–', waiting: '–', inCare: '–' };
const noTexts = { city: '', name: '', distance: '' };

// 13:00 on 25 December 2026 in the region (12:00 UTC).
const CHRISTMAS_1300 = Date.UTC(2026, 11, 25, 12, 0);

describe('cardOf', () => {
  // `JSON.stringify` gives undefined for a missing id, hence the `??` in that row's name; NaN and
  // null both print as null, so two rows share a title.
  it.each<{ name: string; record: unknown; card: Partial<Card> }>([
    {
      name: 'a whole record',
      record: { idPS: 12, tipo: 'PS', cittaPS: 'Ancona', nomePS: 'Torrette', distanza: '2,4 km', ...counts },
      card: {
        idPS: '12',
        link: ['/dettaglio-attesa-ps', '12'],
        logo: ps,
        city: 'Ancona',
        name: 'Torrette',
        distance: '2,4 km',
        total: '20',
        waiting: '12',
        inCare: '8',
      },
    },
    { name: 'type "ps" in lower case', record: { idPS: 1, tipo: 'ps', ...counts }, card: { logo: ppi } },
    { name: 'no type', record: { idPS: 1, ...counts }, card: { logo: ppi, distance: '' } },
    {
      name: 'a text id',
      record: { idPS: 'a/b', ...counts },
      card: { idPS: 'a/b', link: ['/dettaglio-attesa-ps', 'a/b'] },
    },
    ...[undefined, null, '', {}, Number.NaN].map((idPS) => ({
      name: `id ${JSON.stringify(idPS) ?? 'missing'}: not a link`,
      record: { idPS, cittaPS: 'Jesi', ...counts },
      card: { idPS: '', link: null, city: 'Jesi', total: '20' },
    })),
    {
      name: 'a count of 1e308 makes its sums unknown',
      record: { idPS: 3, ...counts, numAttesaV: 1e308 },
      card: { total: '–', waiting: '–', inCare: '8' },
    },
    {
      name: 'texts that are numbers show as numbers, other values as nothing',
      record: { idPS: 4, cittaPS: 60100, nomePS: { html: '<b>' }, distanza: 3.5 },
      card: { city: '60100', name: '', distance: '3.5', ...unknownFigures },
    },
    ...[null, 'text', 7].map((record) => ({
      name: `a record that is ${JSON.stringify(record)}`,
      record,
      card: { idPS: '', link: null, logo: ppi, ...noTexts, ...unknownFigures, surveyed: '', stale: null },
    })),
    {
      name: 'figures 32 minutes old say so',
      record: { idPS: 5, dataRil: '25/12/2026 12:28', ...counts },
      card: { surveyed: '25/12/2026 12:28', stale: 'Dati non aggiornati da 32 minuti', total: '20' },
    },
    {
      name: 'figures half an hour old are fresh',
      record: { idPS: 5, dataRil: '25/12/2026 12:30', ...counts },
      card: { surveyed: '25/12/2026 12:30', stale: null },
    },
    {
      name: 'a survey time that cannot be read says nothing of its age',
      record: { idPS: 5, dataRil: 'alle dieci', ...counts },
      card: { surveyed: 'alle dieci', stale: null },
    },
  ])('$name', ({ record, card }) => {
    // `toMatchObject` ignores fields the row leaves out, and the cast lets malformed records past
    // the type check.
    expect(cardOf(record as PsModel, CHRISTMAS_1300)).toMatchObject(card);
  });
});
