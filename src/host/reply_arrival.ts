/**
 * The browser's own record of when each car reply was whole (resource timing's responseEnd,
 * stamped by the network layer, not by the page's busy thread), for the car link's late limit.
 */
import type { ReplyArrival } from '../transport';

/** Entries kept: the link has one request in flight, so the last few are all it asks about. */
const KEPT_ENTRIES = 32;

/** null where the browser has no resource timing (the link then trusts only what it saw). */
export function createReplyArrival(): ReplyArrival | null {
  if (typeof PerformanceObserver === 'undefined') return null;
  if (!PerformanceObserver.supportedEntryTypes?.includes('resource')) return null;
  const kept: PerformanceResourceTiming[] = [];
  const keep = (entries: readonly PerformanceEntry[]): void => {
    for (const entry of entries) {
      if (entry.entryType === 'resource') kept.push(entry as PerformanceResourceTiming);
    }
    if (kept.length > KEPT_ENTRIES) kept.splice(0, kept.length - KEPT_ENTRIES);
  };
  // An observer sees every entry even once the page's timing buffer is full, and takeRecords
  // hands over those not delivered yet, which a busy page has not got to.
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'resource' });
  return {
    endedAt(url, since) {
      keep(observer.takeRecords());
      return replyEnd(kept, url, since);
    },
  };
}

/** What of a resource timing entry tells whether a reply came, and when it was whole. */
export type ReplyTiming = Pick<
  PerformanceResourceTiming,
  'name' | 'startTime' | 'responseStart' | 'responseEnd'
> & { readonly responseStatus?: number };

/**
 * When the newest reply to `url` that started at `since` or later was whole, or null. An entry
 * without a response is no reply: the browser keeps one for a request that was given up (an
 * attempt abandoned for a fresh connection, with its end at the abort), and taking that for the
 * car's answer would keep a silent car's command waiting past its limit.
 */
export function replyEnd(
  entries: readonly ReplyTiming[],
  url: string,
  since: number,
): number | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry === undefined || entry.name !== url || entry.startTime < since) continue;
    const answered = entry.responseStart > 0 && (entry.responseStatus ?? 200) > 0;
    if (answered && entry.responseEnd > 0) return entry.responseEnd;
  }
  return null;
}
