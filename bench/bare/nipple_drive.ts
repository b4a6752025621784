/**
 * The fair peer of the app: the least a phone car controller does. The nipplejs joystick in the
 * app's pad box (query x, y, w, h), its knob drawn under the finger, and the car command of the
 * knob's place sent by a plain fetch() every 60 ms and at once on each change of the command,
 * one request at a time (a change while one is out goes with the reply: the car takes one
 * command after another). The car's address comes in the query as `car`.
 */
import { placeJoystick } from './joystick';

declare global {
  interface Window {
    /** Commands this page has sent. */
    __peerSent?: number;
  }
}

const car = new URLSearchParams(location.search).get('car');
if (car === null) throw new Error('the page needs ?car=');

/** The car's command period, as the app's drive loop ticks, ms. */
export const PEER_TICK_MS = 60;

const wanted = { steering: 0, gas: 0 };
const sentLast = { steering: Number.NaN, gas: Number.NaN };
let inFlight = false;
let again = false;

function send(): void {
  if (inFlight) {
    again = true;
    return;
  }
  inFlight = true;
  again = false;
  sentLast.steering = wanted.steering;
  sentLast.gas = wanted.gas;
  window.__peerSent = (window.__peerSent ?? 0) + 1;
  fetch(`${car}/?s=${wanted.steering}&g=${wanted.gas}&b=0&l=0&a=1&m=0&q=0`, {
    cache: 'no-store',
  })
    .then((response) => response.text())
    .catch(() => undefined)
    .finally(() => {
      inFlight = false;
      if (again) send();
    });
}

function aim(steering: number, gas: number): void {
  wanted.steering = Math.round(steering);
  wanted.gas = Math.round(gas);
  if (wanted.steering !== sentLast.steering || wanted.gas !== sentLast.gas) send();
}

const joystick = placeJoystick();
joystick.on('move', (event) => aim(event.data.vector.x * 100, event.data.vector.y * 100));
joystick.on('end', () => aim(0, 0));
window.__peerSent = 0;
setInterval(send, PEER_TICK_MS);
