// The region's departments: who and where they are, and the two figures the simulator sizes them by.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SettingsError } from './settings.ts';

export const REGISTRY_PATH = join(import.meta.dirname, 'data', 'registry.json');

export type Area = 1 | 2 | 3 | 4 | 5;
export const AREAS: readonly Area[] = [1, 2, 3, 4, 5];

export interface Department {
  idPS: number;
  area: Area;
  tipo: 'PS' | 'PPI';
  cittaPS: string;
  nomePS: string;
  viaPS: string;
  lat: number;
  lon: number;
  /** Doctors on the day shift who see waiting patients; the night shift has half as many. */
  doctors: number;
  /** Arrivals per hour at the busiest time of day. */
  peakArrivalsPerHour: number;
}

function fail(index: number, why: string): never {
  throw new Error(`registry entry ${index + 1}: ${why}`);
}

function text(entry: Record<string, unknown>, key: string, index: number): string {
  const value = entry[key];
  if (typeof value !== 'string' || value.trim() === '') fail(index, `${key} must be a non-empty text`);
  return value;
}

function number(entry: Record<string, unknown>, key: string, index: number, min: number, max: number): number {
  const value = entry[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    fail(index, `${key} must be a number from ${min} to ${max}`);
  }
  return value;
}

/** Checks every entry, so that a broken registry stops the service at start rather than answering nonsense. */
export function parseRegistry(json: string): Department[] {
  const root: unknown = JSON.parse(json);
  const list = (root as { departments?: unknown } | null)?.departments;
  if (!Array.isArray(list)) throw new Error('registry: "departments" must be a list');
  const seen = new Set<number>();
  return list.map((raw: unknown, index): Department => {
    if (typeof raw !== 'object' || raw === null) fail(index, 'not an object');
    const entry = raw as Record<string, unknown>;
    const idPS = number(entry, 'idPS', index, 1, Number.MAX_SAFE_INTEGER);
    if (!Number.isInteger(idPS)) fail(index, 'idPS must be a whole number');
    if (seen.has(idPS)) fail(index, `idPS ${idPS} appears twice`);
    seen.add(idPS);
    const area = entry['area'];
    if (!AREAS.includes(area as Area)) fail(index, 'area must be 1 to 5');
    const tipo = entry['tipo'];
    if (tipo !== 'PS' && tipo !== 'PPI') fail(index, 'tipo must be "PS" or "PPI"');
    const doctors = number(entry, 'doctors', index, 1, 50);
    if (!Number.isInteger(doctors)) fail(index, 'doctors must be a whole number');
    return {
      idPS,
      area: area as Area,
      tipo,
      cittaPS: text(entry, 'cittaPS', index),
      nomePS: text(entry, 'nomePS', index),
      viaPS: text(entry, 'viaPS', index),
      lat: number(entry, 'lat', index, -90, 90),
      lon: number(entry, 'lon', index, -180, 180),
      doctors,
      peakArrivalsPerHour: number(entry, 'peakArrivalsPerHour', index, 0, 100),
    };
  });
}

/** The registry the service runs on; whatever keeps it from being read stops the start with its reason. */
export function loadRegistry(path: string = REGISTRY_PATH): Department[] {
  try {
    return parseRegistry(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SettingsError(`${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
