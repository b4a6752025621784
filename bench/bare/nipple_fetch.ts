/**
 * What a user could drive with instead of the app: the nipplejs joystick in the app's pad box
 * (query x, y, w, h), its knob drawn under the finger, and one plain fetch() of a car command
 * when the finger lifts. The car's address comes in the query as `car`; the commands carry
 * gas 8 so they are told apart from anyone else's.
 */
import nipplejs from 'nipplejs';
import { countInput, placeBox } from './box';
import { readyToSend, sendMarked } from './send';

const car = new URLSearchParams(location.search).get('car');
if (car === null) throw new Error('the page needs ?car=');

/** Gas value that marks this page's commands at the car. */
const MARK_GAS = 8;

const box = placeBox();
const joystick = nipplejs.create({
  zone: box,
  mode: 'static',
  position: { left: '50%', top: '50%' },
  size: Math.min(box.clientWidth, box.clientHeight) - 24,
  color: '#ffc56e',
  restOpacity: 0.8,
});
joystick.on('move', (event) => countInput(event.data.vector.x * 100, event.data.vector.y * 100));
joystick.on('end', () => {
  countInput(0, 0);
  sendMarked(car, MARK_GAS, 'release');
});
readyToSend();
