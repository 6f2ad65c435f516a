// Row ids as both databases hold them: integers from 1 up to PostgreSQL's `integer` maximum.
// A number beyond that names no row; it must read as unknown, not reach the database (where
// PostgreSQL would fail on it while SQLite would simply find nothing).

export const MAX_ID = 2_147_483_647;

/** The id in a text of digits, or null when it is not one or names no possible row. */
export function idFromDigits(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_ID ? n : null;
}
