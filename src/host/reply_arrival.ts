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
      for (let i = kept.length - 1; i >= 0; i--) {
        const entry = kept[i];
        if (entry === undefined || entry.name !== url || entry.startTime < since) continue;
        return entry.responseEnd > 0 ? entry.responseEnd : null;
      }
      return null;
    },
  };
}
