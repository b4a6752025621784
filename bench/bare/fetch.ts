/**
 * The floor for input-to-wire latency: a full-screen field whose pointer down and up handlers
 * each send one car command with a plain fetch() straight away. The car's address comes in the
 * query as `car`; the commands carry gas 7 so they are told apart from anyone else's.
 */
import { readyToSend, sendMarked } from './send';

const car = new URLSearchParams(location.search).get('car');
const field = document.getElementById('field');
if (car === null || field === null) throw new Error('the page needs ?car= and #field');

/** Gas value that marks this page's commands at the car. */
const MARK_GAS = 7;

field.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  sendMarked(car, MARK_GAS, 'press');
});
field.addEventListener('pointerup', () => sendMarked(car, MARK_GAS, 'release'));
readyToSend();
