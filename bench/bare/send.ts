/**
 * One car command by a plain fetch(), as the bare pages send it: steering walks through the
 * car's range so that no two consecutive requests are equal, and `gas` marks the page's
 * commands at the car. Each round trip (the fetch() call to the whole reply) is kept with the
 * input that sent it, since the browser may hold back replies for a while after a touch.
 */
declare global {
  interface Window {
    /** Commands sent so far; the bench waits for the page to set it to 0. */
    __bareSent?: number;
    /** Round trip of each command, ms, by the input that sent it. */
    __bareRoundTrips?: { readonly after: BareInput; readonly ms: number }[];
  }
}

export type BareInput = 'press' | 'release';

let sent = 0;

export function sendMarked(car: string, gas: number, after: BareInput): void {
  const steering = (sent % 201) - 100;
  sent += 1;
  window.__bareSent = sent;
  const startedAt = performance.now();
  fetch(`${car}/?s=${steering}&g=${gas}&b=0&l=0&a=0&m=0&q=0`, {
    method: 'GET',
    redirect: 'manual',
    cache: 'no-store',
  })
    .then((response) => response.text())
    .then(() => window.__bareRoundTrips?.push({ after, ms: performance.now() - startedAt }))
    .catch(() => undefined);
}

/** Called once the page's handlers are in place: the bench waits for this. */
export function readyToSend(): void {
  window.__bareRoundTrips = [];
  window.__bareSent = 0;
}
