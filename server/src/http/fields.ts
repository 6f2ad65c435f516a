// Field schemas shared by the actions. Form values arrive as texts; the app sends a missing
// value as the empty text, so optional fields default to ''. Both databases must answer alike:
// an id beyond what an id column holds is simply unknown, and a NUL byte (which PostgreSQL
// text cannot hold) is refused as bad input.
import { z } from 'zod';
import { idFromDigits } from '../db/ids.js';

/** What an id out of range becomes: no row has it, so it reads as an unknown id. */
export const UNKNOWN_ID = 0;

const toId = (digits: string): number => idFromDigits(digits) ?? UNKNOWN_ID;

export const NUL_MESSAGE = 'must not contain a NUL character';

export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** Any text field: refuses a NUL byte. */
export const plainText = () => z.string().refine((v) => !hasNul(v), NUL_MESSAGE);

/** A required numeric id, sent as digits. */
export const idField = z
  .string()
  .trim()
  .regex(/^\d{1,15}$/, 'must be a number')
  .transform(toId);

/** A numeric id that may be empty; empty becomes null. */
export const optionalIdField = z
  .string()
  .trim()
  .regex(/^\d{0,15}$/, 'must be a number')
  .default('')
  .transform((v) => (v === '' ? null : toId(v)));

/** A text up to `max` characters; missing is ''. */
export const textField = (max: number) => plainText().max(max).default('');

/** A text up to `max` characters that may be absent (undefined: keep what is stored). */
export const keptTextField = (max: number) => plainText().max(max).optional();

/** A required, non-empty text up to `max` characters. */
export const requiredText = (max: number) => plainText().min(1).max(max);

/** A decimal number in a range (coordinates, scores). */
export const numberField = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/, 'must be a number')
    .transform(Number)
    .pipe(z.number().min(min).max(max));

export const noFields = z.object({}).loose();

/**
 * An id whose bad form is the action's own refusal (an unknown record), not a 400: digits
 * give the number, anything else (or an id out of range) null.
 */
export const lenientIdField = z
  .string()
  .default('')
  .transform((v) => idFromDigits(v));

/** A text the action checks itself (length, emptiness) and refuses with its own code. */
export const lenientText = plainText().default('');

/** The names of the fields that hold a NUL byte; the dispatch refuses such a request. */
export function fieldsWithNul(fields: Readonly<Record<string, string>>): string[] {
  const named: string[] = [];
  for (const name in fields) {
    if (hasNul(name) || hasNul(fields[name] ?? '')) named.push(name);
  }
  return named;
}
