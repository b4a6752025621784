/**
 * Checks of the switches that outside input sets (the control endpoints' JSON, the options of
 * `startSimulator`): every key known, every value in its range.
 */

/** Null when `value` is valid, else what it must be. */
export type Check = (value: unknown) => string | null;

export const booleanCheck: Check = (value) =>
  typeof value === 'boolean' ? null : 'must be true or false';

/** The changes in `input` if every key is known and every value valid, else the first error. */
export function validate<T extends object>(
  input: unknown,
  checks: Readonly<Record<keyof T, Check>>,
): { ok: true; value: Partial<T> } | { ok: false; error: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, error: 'expected a JSON object' };
  }
  const value: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(input)) {
    if (!Object.hasOwn(checks, key)) return { ok: false, error: `unknown key "${key}"` };
    const error = checks[key as keyof T](entry);
    if (error !== null) return { ok: false, error: `"${key}" ${error}` };
    value[key] = entry;
  }
  return { ok: true, value: value as Partial<T> };
}

/** `validate` for trusted callers: a RangeError names the first invalid key. */
export function checked<T extends object>(
  what: string,
  input: unknown,
  checks: Readonly<Record<keyof T, Check>>,
): Partial<T> {
  const result = validate<T>(input, checks);
  if (!result.ok) throw new RangeError(`${what}: ${result.error}`);
  return result.value;
}
