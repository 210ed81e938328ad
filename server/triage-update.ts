// The body a department's triage system sends with its current figures.
import { FIGURE_FIELDS, type Figures } from './record.ts';

/** Upper bounds that no real department reaches: larger values are taken for a fault of the sender. */
export const MAX_PATIENTS = 999;
export const MAX_MINUTES = 9999;

const FIELDS: ReadonlySet<string> = new Set(FIGURE_FIELDS);

/** Every figure, as a whole number in range, and nothing else; otherwise the reasons it is refused. */
export function parseFigures(body: unknown): Figures | string[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ['the body must be a JSON object'];
  const input = body as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(input)) if (!FIELDS.has(key)) problems.push(`unknown field ${key}`);
  const figures = {} as Figures;
  for (const field of FIGURE_FIELDS) {
    const value = input[field];
    const max = field.startsWith('num') ? MAX_PATIENTS : MAX_MINUTES;
    if (value === undefined) problems.push(`${field} is missing`);
    else if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
      problems.push(`${field} must be a whole number from 0 to ${max}`);
    } else figures[field] = value;
  }
  return problems.length > 0 ? problems : figures;
}
