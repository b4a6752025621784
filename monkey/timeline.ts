/**
 * The record of one monkey run, on this process's clock (performance.now(), ms): what the
 * monkey did, what each page reported (moved onto this clock), what the car received and
 * which faults the car had.
 */
import type { CarReceived } from '../chaos/checker';
import type { PageEvent } from './page_script';

/** Pages are numbered 1, 2, ... in the order they were opened (a relaunch is a new page). */
export type PageId = number;

type OnPage<E> = E extends { readonly t: number }
  ? Omit<E, 't'> & { readonly at: number; readonly page: PageId }
  : never;

/** A page's report, with its time on this process's clock. */
export type PageRecord = OnPage<PageEvent>;

export type MonkeyEvent =
  | PageRecord
  /** One input of the monkey, as it was sent. */
  | {
      readonly type: 'input';
      readonly at: number;
      readonly page: PageId | null;
      readonly kind: string;
      readonly detail: string;
    }
  | CarReceived
  /** A fault of the car began, or (null) the car works again. */
  | { readonly type: 'fault'; readonly at: number; readonly fault: string | null }
  | { readonly type: 'pageOpen'; readonly at: number; readonly page: PageId }
  | { readonly type: 'pageClose'; readonly at: number; readonly page: PageId };

export class Timeline {
  readonly events: MonkeyEvent[] = [];

  now(): number {
    return performance.now();
  }

  push(event: MonkeyEvent): void {
    this.events.push(event);
  }

  /** Every event in time order (page reports arrive late and in batches). */
  sorted(): MonkeyEvent[] {
    return [...this.events].sort((a, b) => a.at - b.at);
  }
}

const fmtAt = (at: number): string => at.toFixed(1).padStart(9);

/** One event on one line, for the context printed with a violation. */
export function formatEvent(event: MonkeyEvent): string {
  const at = fmtAt(event.at);
  switch (event.type) {
    case 'input':
      return `${at} monkey${event.page === null ? '' : ` p${event.page}`} ${event.kind}: ${event.detail}`;
    case 'car':
      return `${at} car seq ${event.seq} (${event.inFlight} open) ${event.query} -> ${event.reply}`;
    case 'fault':
      return `${at} car fault ${event.fault ?? 'cleared'}`;
    case 'pageOpen':
      return `${at} p${event.page} opened`;
    case 'pageClose':
      return `${at} p${event.page} closed`;
    case 'press':
      return event.pointerId < 0
        ? `${at} p${event.page} ${event.target ?? 'a key or button'} (${event.role})`
        : `${at} p${event.page} press pointer ${event.pointerId} on ${event.target ?? 'nothing'} (${event.role})`;
    case 'pad':
      return `${at} p${event.page} ${event.touching ? 'driving input (finger on a pad, key or gamepad)' : 'no driving input left'} (${event.why})`;
    case 'lease':
      return `${at} p${event.page} car held by ${
        event.holder === 'mine'
          ? 'this page'
          : event.holder === 'other'
            ? 'another page'
            : 'no page'
      }`;
    case 'hold':
      return `${at} p${event.page} ${
        event.holder === 'mine'
          ? "took the car's lock"
          : event.holder === 'other'
            ? "lost the car's lock to another page"
            : "let the car's lock go"
      }`;
    case 'send':
      return `${at} p${event.page} request #${event.id} ${event.target} (${event.mode ?? '?'}, ${event.speed ?? '?'})`;
    case 'settle':
      return `${at} p${event.page} request #${event.id} ${event.ok ? 'answered' : `failed: ${event.error ?? ''}`}`;
    case 'lifecycle':
      return `${at} p${event.page} lifecycle ${event.state}`;
    case 'sensor':
      return `${at} p${event.page} sensor ${event.on ? 'on again' : 'silent'}${event.running ? ' (a run shown as on)' : ''}`;
    case 'layout':
      return `${at} p${event.page} ${event.portrait ? 'portrait' : 'landscape'} ${event.width}x${event.height}`;
    case 'stopCheck':
      return `${at} p${event.page} STOP check${event.active ? '' : ' (not driving)'}: ${
        event.ok ? 'ok' : event.active ? 'FAILED' : 'no STOP'
      } (${event.detail})`;
    case 'error':
      return `${at} p${event.page} page ${event.kind}: ${event.message}`;
    default: {
      const unknown: never = event;
      return String(unknown);
    }
  }
}
