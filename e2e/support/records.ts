import type { PsModel } from '../../src/models/ps-models';

/** The region's clock now, as the service writes a survey time ("04/01/2027 21:24"). */
function surveyTimeNow(): string {
  const clock = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Rome',
    hourCycle: 'h23',
    ...{ day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  } as const);
  const part = Object.fromEntries(clock.formatToParts(new Date()).map((p) => [p.type, p.value]));
  return `${part['day']}/${part['month']}/${part['year']} ${part['hour']}:${part['minute']}`;
}

/**
 * A department record as the service sends it, with every count at 0 unless given, surveyed now
 * unless given: fresh figures, as a running service's are.
 */
export function record(fields: Partial<PsModel> & { idPS: number }): PsModel {
  return {
    tipo: 'PS',
    cittaPS: 'Città ' + fields.idPS,
    nomePS: 'Ospedale ' + fields.idPS,
    viaPS: 'Via Roma ' + fields.idPS,
    olva: 'AV3',
    numAttesaB: 0,
    numAttesaV: 0,
    numAttesaG: 0,
    numAttesaAz: 0,
    numAttesaAr: 0,
    numCaricoB: 0,
    numCaricoV: 0,
    numCaricoG: 0,
    numCaricoAz: 0,
    numCaricoAr: 0,
    numCaricoR: 0,
    attesaAttualeB: 0,
    attesaAttualeV: 0,
    attesaAttualeG: 0,
    attesaAttualeAz: 0,
    attesaAttualeAr: 0,
    attesaMediaB: 0,
    attesaMediaV: 0,
    attesaMediaG: 0,
    attesaMediaAz: 0,
    attesaMediaAr: 0,
    dataRil: surveyTimeNow(),
    ...fields,
  };
}

/** Three departments of district 3 in the service's plain order. */
export const PLAIN = [
  record({ idPS: 1, cittaPS: 'Fabriano' }),
  record({ idPS: 2, cittaPS: 'Ancona' }),
  record({ idPS: 3, cittaPS: 'Jesi' }),
];

/** The same three as the distance-ordered request answers them, nearest first, with distances. */
export const NEAREST_FIRST = [
  record({ idPS: 2, cittaPS: 'Ancona', distanza: '1,2 km' }),
  record({ idPS: 3, cittaPS: 'Jesi', distanza: '27 km' }),
  record({ idPS: 1, cittaPS: 'Fabriano', distanza: '66,8 km' }),
];

/**
 * A district's list with a fresh first-aid point and a department whose figures are old, and the
 * first one's detail, its figures old too: each look of the list and the detail.
 */
export function freshAndOld(): { list: PsModel[]; detail: PsModel } {
  const old = { dataRil: '24/12/2026 13:00' };
  return {
    list: [
      record({ idPS: 7, tipo: 'PPI', cittaPS: 'Osimo', nomePS: 'Punto di Primo Intervento', numAttesaV: 2 }),
      record({ idPS: 8, cittaPS: 'Jesi', nomePS: 'Ospedale Carlo Urbani', numAttesaV: 5, ...old }),
    ],
    detail: record({ idPS: 7, nomePS: 'Ospedale Civile', viaPS: 'Via Roma 1', numCaricoR: 1, ...old }),
  };
}
