/**
 * The nipplejs joystick as both of its bare pages place it: static, filling the pad box, each
 * move and the release counted as inputs.
 */
import nipplejs from 'nipplejs';
import { countInput, placeBox } from './box';

export function placeJoystick(): ReturnType<typeof nipplejs.create> {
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
  joystick.on('end', () => countInput(0, 0));
  return joystick;
}
