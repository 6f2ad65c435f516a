// Field schemas shared by the actions. Form values arrive as texts; the app sends a missing
// value as the empty text, so optional fields default to ''.
import { z } from 'zod';

/** A required numeric id, sent as digits. */
export const idField = z
  .string()
  .trim()
  .regex(/^\d{1,15}$/, 'must be a number')
  .transform(Number);

/** A numeric id that may be empty; empty becomes null. */
export const optionalIdField = z
  .string()
  .trim()
  .regex(/^\d{0,15}$/, 'must be a number')
  .default('')
  .transform((v) => (v === '' ? null : Number(v)));

/** A text up to `max` characters; missing is ''. */
export const textField = (max: number) => z.string().max(max).default('');

/** A required, non-empty text up to `max` characters. */
export const requiredText = (max: number) => z.string().min(1).max(max);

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
 * give the number, anything else null.
 */
export const lenientIdField = z
  .string()
  .default('')
  .transform((v) => (/^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : null));

/** A text the action checks itself (length, emptiness) and refuses with its own code. */
export const lenientText = z.string().default('');
