/**
 * The car firmware's command protocol, as the ESP module parses it: one GET "/" whose query
 * carries every drive value as a decimal integer.
 */

export interface ParsedCommand {
  readonly steering: number;
  readonly gas: number;
  readonly horn: boolean;
  readonly lights: boolean;
  readonly sound: boolean;
  readonly smooth: boolean;
  readonly brake: boolean;
  readonly wheels: {
    readonly center: number;
    readonly left: number;
    readonly right: number;
  } | null;
  readonly preview: boolean;
}

export type ParseResult =
  | { readonly ok: true; readonly command: ParsedCommand }
  | { readonly ok: false; readonly reason: string };

interface KeyRule {
  readonly min: number;
  readonly max: number;
  readonly required: boolean;
}

/** Every key the firmware knows, with its range. Unknown keys are refused. */
const rules: Readonly<Record<string, KeyRule>> = {
  s: { min: -100, max: 100, required: true },
  g: { min: -100, max: 100, required: true },
  b: { min: 0, max: 1, required: true },
  l: { min: 0, max: 1, required: true },
  a: { min: 0, max: 1, required: true },
  m: { min: 0, max: 1, required: true },
  q: { min: 0, max: 1, required: true },
  wc: { min: -50, max: 50, required: false },
  wl: { min: 20, max: 100, required: false },
  wr: { min: 20, max: 100, required: false },
  k: { min: 0, max: 1, required: false },
};

const wheelKeys = ['wc', 'wl', 'wr'] as const;

/** A plain decimal integer: optional minus sign, digits only (no "+", no spaces, no exponent). */
const INTEGER = /^-?\d{1,6}$/;

/**
 * Parses the raw query text (without "?"). Every known key must appear at most once with an
 * integer in its range; "wc", "wl" and "wr" come all together or not at all.
 */
export function parseCommandQuery(query: string): ParseResult {
  const values = new Map<string, number>();
  if (query.length > 0) {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) return { ok: false, reason: `malformed parameter "${pair}"` };
      const key = pair.slice(0, eq);
      const raw = pair.slice(eq + 1);
      const rule = rules[key];
      if (rule === undefined) return { ok: false, reason: `unknown key "${key}"` };
      if (values.has(key)) return { ok: false, reason: `repeated key "${key}"` };
      if (!INTEGER.test(raw)) return { ok: false, reason: `"${key}" is not an integer` };
      const value = Number(raw);
      if (value < rule.min || value > rule.max) {
        return { ok: false, reason: `"${key}" out of range ${rule.min}..${rule.max}` };
      }
      values.set(key, value);
    }
  }
  for (const [key, rule] of Object.entries(rules)) {
    if (rule.required && !values.has(key)) return { ok: false, reason: `missing key "${key}"` };
  }
  const wheelCount = wheelKeys.filter((key) => values.has(key)).length;
  if (wheelCount !== 0 && wheelCount !== wheelKeys.length) {
    return { ok: false, reason: 'wc, wl and wr must come together' };
  }
  const get = (key: string): number => values.get(key) ?? 0;
  return {
    ok: true,
    command: {
      steering: get('s'),
      gas: get('g'),
      horn: get('b') === 1,
      lights: get('l') === 1,
      sound: get('a') === 1,
      smooth: get('m') === 1,
      brake: get('q') === 1,
      wheels: wheelCount === 0 ? null : { center: get('wc'), left: get('wl'), right: get('wr') },
      preview: get('k') === 1,
    },
  };
}
