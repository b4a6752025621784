/**
 * What a user could drive with instead of the app: the nipplejs joystick in the app's pad box
 * (query x, y, w, h), its knob drawn under the finger, and one plain fetch() of a car command
 * when the finger lifts. The car's address comes in the query as `car`; the commands carry
 * gas 8 so they are told apart from anyone else's.
 */
import { placeJoystick } from './joystick';
import { readyToSend, sendMarked } from './send';

const car = new URLSearchParams(location.search).get('car');
if (car === null) throw new Error('the page needs ?car=');

/** Gas value that marks this page's commands at the car. */
const MARK_GAS = 8;

// After the joystick's own count of the release.
placeJoystick().on('end', () => sendMarked(car, MARK_GAS, 'release'));
readyToSend();
