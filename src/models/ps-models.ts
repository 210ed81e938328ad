/**
 * One emergency department (PS) or first-aid point (PPI) as the waiting-room service sends it.
 * Letter suffixes are the triage codes: B bianco, V verde, G giallo (never shown), Az azzurro,
 * Ar arancione, R rosso (in care only).
 */
export interface PsModel {
  idPS: number;
  tipo?: string;
  cittaPS: string;
  nomePS: string;
  viaPS: string;
  olva?: string;
  distanza?: string;
  numAttesaB: number;
  numAttesaV: number;
  numAttesaG?: number;
  numAttesaAz: number;
  numAttesaAr: number;
  numCaricoB: number;
  numCaricoV: number;
  numCaricoG?: number;
  numCaricoAz: number;
  numCaricoAr: number;
  numCaricoR: number;
  attesaAttualeB: number;
  attesaAttualeV: number;
  attesaAttualeG?: number;
  attesaAttualeAz: number;
  attesaAttualeAr: number;
  attesaMediaB?: number;
  attesaMediaV?: number;
  attesaMediaG?: number;
  attesaMediaAz?: number;
  attesaMediaAr?: number;
  dataRil: string;
}

export type CountField =
  | 'numAttesaB'
  | 'numAttesaV'
  | 'numAttesaAz'
  | 'numAttesaAr'
  | 'numCaricoB'
  | 'numCaricoV'
  | 'numCaricoAz'
  | 'numCaricoAr'
  | 'numCaricoR';

export const WAITING_FIELDS: readonly CountField[] = ['numAttesaB', 'numAttesaV', 'numAttesaAz', 'numAttesaAr'];
export const IN_CARE_FIELDS: readonly CountField[] = [
  'numCaricoB',
  'numCaricoV',
  'numCaricoAz',
  'numCaricoAr',
  'numCaricoR',
];
export const ALL_COUNT_FIELDS: readonly CountField[] = [...WAITING_FIELDS, ...IN_CARE_FIELDS];

/** What a figure shows when the service sent no usable number for it. */
export const UNKNOWN_FIGURE = '–';

/**
 * Sum of the given counts, or null when any of them is not a whole number of zero or more:
 * a missing or broken count makes the figure unknown rather than quietly smaller. Only counts
 * and sums that doubles hold exactly are figures: past 2^53 - 1 a number is no longer a count
 * of patients (1e308 passes as whole but prints as "1e+308", and adding two gives Infinity).
 */
export function sumCounts(record: Partial<PsModel> | null | undefined, fields: readonly CountField[]): number | null {
  let sum = 0;
  for (const field of fields) {
    const value: unknown = record?.[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return null;
    sum += value;
    if (!Number.isSafeInteger(sum)) return null;
  }
  return sum;
}

export const totalWaiting = (r: Partial<PsModel> | null | undefined) => sumCounts(r, WAITING_FIELDS);
export const totalInCare = (r: Partial<PsModel> | null | undefined) => sumCounts(r, IN_CARE_FIELDS);
export const totalPatients = (r: Partial<PsModel> | null | undefined) => sumCounts(r, ALL_COUNT_FIELDS);

/** A count or sum as the screens print it: plain decimal, or the unknown mark. */
export function countText(value: number | null): string {
  return value === null ? UNKNOWN_FIGURE : String(value);
}

/** A field shown as delivered (waits, survey time, distance): text or number, otherwise `fallback`. */
export function fieldText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}
