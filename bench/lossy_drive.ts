/**
 * The lossy-network rig's drive loop, the same in Node and in the browser: a command every tick
 * of the app's drive loop with one in flight (a tick that finds one in flight is skipped), on
 * after every failure. Each command carries its index in its steering and gas, within their
 * ranges, so the car's log tells which command came and in what order, with the app's own
 * query for it.
 */

/** The app's drive loop period, ms. */
export const TICK_MS = 60;

/** How a command ended, as the link reported it. */
export type Outcome = 'ok' | 'timeout' | 'connect' | 'reset' | 'network' | 'other';
export const failureKinds = ['timeout', 'connect', 'reset', 'network', 'other'] as const;

export interface CommandRecord {
  readonly index: number;
  readonly ms: number;
  readonly outcome: Outcome;
  readonly detail: string;
}

/** Steering and gas values per index step: -100..100 each. */
const SPAN = 201;

/** The steering and gas that carry command `index` (0 .. SPAN² - 1). */
export function indexValues(index: number): { readonly steering: number; readonly gas: number } {
  return { steering: (index % SPAN) - 100, gas: (Math.floor(index / SPAN) % SPAN) - 100 };
}

/** The index a command's steering and gas carry. */
export const indexOf = (steering: number, gas: number): number =>
  steering + 100 + SPAN * (gas + 100);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The error codes a failure carries (a fetch failure's cause, or the relay's reason text). */
export function outcomeOf(error: unknown): { readonly outcome: Outcome; readonly detail: string } {
  const text = (value: unknown): string =>
    value instanceof Error
      ? `${value.name}: ${value.message}${'code' in value ? ` ${String(value.code)}` : ''}${value.cause === undefined ? '' : ` <- ${text(value.cause)}`}`
      : String(value);
  const detail = text(error);
  if (/EspTimeoutError|timeout$/.test(detail.split(' <- ')[0] ?? ''))
    return { outcome: 'timeout', detail };
  if (/CONNECT_TIMEOUT|ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/.test(detail))
    return { outcome: 'connect', detail };
  if (/ECONNRESET|UND_ERR_SOCKET|EPIPE|other side closed/.test(detail))
    return { outcome: 'reset', detail };
  // A browser's fetch tells only that the network failed.
  if (/Failed to fetch/.test(detail)) return { outcome: 'network', detail };
  return { outcome: 'other', detail };
}

/** Drives for `seconds`: `send(index)` resolves when the car took command `index`. */
export async function driveAtTick(
  send: (index: number) => Promise<void>,
  seconds: number,
): Promise<CommandRecord[]> {
  const records: CommandRecord[] = [];
  const end = performance.now() + seconds * 1000;
  let tick = performance.now();
  for (let index = 0; performance.now() < end; index++) {
    const wait = tick - performance.now();
    if (wait > 0) await sleep(wait);
    const started = performance.now();
    try {
      await send(index);
      records.push({ index, ms: performance.now() - started, outcome: 'ok', detail: '' });
    } catch (error) {
      records.push({ index, ms: performance.now() - started, ...outcomeOf(error) });
    }
    while (tick <= performance.now()) tick += TICK_MS;
  }
  return records;
}
