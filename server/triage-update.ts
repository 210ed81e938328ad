// The body a department's triage system sends with its current figures.
import { type TObject, type TInteger, Type } from 'typebox';

import { FIGURE_FIELDS, type FigureField } from './record.ts';

/** Upper bounds that no real department reaches: larger values are taken for a fault of the sender. */
export const MAX_PATIENTS = 999;
export const MAX_MINUTES = 9999;

/** Every figure, as a whole number in range, and nothing else. */
export const FiguresBody: TObject<Record<FigureField, TInteger>> = Type.Object(
  Object.fromEntries(
    FIGURE_FIELDS.map((field) => [
      field,
      Type.Integer({ minimum: 0, maximum: field.startsWith('num') ? MAX_PATIENTS : MAX_MINUTES }),
    ]),
  ) as Record<FigureField, TInteger>,
  { additionalProperties: false },
);
