/**
 * The floor for input-to-wire latency: a full-screen field whose pointer down and up handlers
 * each send one car command with a plain fetch() straight away. The car's address comes in the
 * query as `car`; the commands carry gas 7 so they are told apart from anyone else's.
 */
declare global {
  interface Window {
    /** Commands sent so far; the bench waits for the page to set it to 0. */
    __bareSent?: number;
    /** Round trip of each command, from the fetch() call to the whole reply, ms. */
    __bareRoundTrips?: number[];
  }
}

const car = new URLSearchParams(location.search).get('car');
const field = document.getElementById('field');
if (car === null || field === null) throw new Error('the page needs ?car= and #field');

/** Gas value that marks this page's commands at the car. */
const MARK_GAS = 7;
let sent = 0;

function send(): void {
  // Steering walks through the car's range so that no two consecutive requests are equal.
  const steering = (sent % 201) - 100;
  sent += 1;
  window.__bareSent = sent;
  const startedAt = performance.now();
  fetch(`${car}/?s=${steering}&g=${MARK_GAS}&b=0&l=0&a=0&m=0&q=0`, {
    method: 'GET',
    redirect: 'manual',
    cache: 'no-store',
  })
    .then((response) => response.text())
    .then(() => window.__bareRoundTrips?.push(performance.now() - startedAt))
    .catch(() => undefined);
}

field.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  send();
});
field.addEventListener('pointerup', send);
window.__bareRoundTrips = [];
window.__bareSent = 0;

export {};
