// The department record as the service answers it, built from a registry entry and its latest counts.
import type { PsModel } from '../src/models/ps-models.ts';

import type { Department } from './registry.ts';

/** Every figure a record carries besides identity, survey time and distance: whole numbers, zero or more. */
export const FIGURE_FIELDS = [
  'numAttesaB',
  'numAttesaV',
  'numAttesaAz',
  'numAttesaAr',
  'numAttesaG',
  'numCaricoB',
  'numCaricoV',
  'numCaricoAz',
  'numCaricoAr',
  'numCaricoR',
  'numCaricoG',
  'attesaAttualeB',
  'attesaAttualeV',
  'attesaAttualeAz',
  'attesaAttualeAr',
  'attesaAttualeG',
  'attesaMediaB',
  'attesaMediaV',
  'attesaMediaAz',
  'attesaMediaAr',
  'attesaMediaG',
] as const;

export type FigureField = (typeof FIGURE_FIELDS)[number];
export type Figures = Record<FigureField, number>;

/** The complete record: the app's model with every field present, `distanza` only in distance-ordered lists. */
export type PsRecord = Required<Omit<PsModel, 'distanza'>> & { distanza?: string };

/** Latest counts of one department, and where they came from. */
export interface Snapshot {
  figures: Figures;
  /** Survey time, milliseconds since the epoch. */
  surveyedAt: number;
  source: 'simulatore' | 'triage';
}

export function zeroFigures(): Figures {
  return Object.fromEntries(FIGURE_FIELDS.map((f) => [f, 0])) as Figures;
}

/** Survey time as "dd/mm/yyyy hh:mm" in the region's time zone. */
export function surveyTimeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
    return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}`;
  };
}

/** Distance as the cards show it: kilometres with one decimal and a decimal comma, "12,3 km". */
export function distanceText(km: number): string {
  return `${km.toFixed(1).replace('.', ',')} km`;
}

/** The figures in the order the record lists them, whatever order they were stored in. */
function orderedFigures(figures: Figures): Figures {
  const out = {} as Figures;
  for (const field of FIGURE_FIELDS) out[field] = figures[field];
  return out;
}

export function toRecord(department: Department, snapshot: Snapshot, dataRil: string, distanza?: string): PsRecord {
  const identity = {
    idPS: department.idPS,
    tipo: department.tipo,
    cittaPS: department.cittaPS,
    nomePS: department.nomePS,
    viaPS: department.viaPS,
    olva: `AV${department.area}`,
    ...(distanza === undefined ? {} : { distanza }),
  };
  return { ...identity, ...orderedFigures(snapshot.figures), dataRil };
}
