/*
 * Mounts the app's touch pad alone in the query-placed box, counting its reported inputs.
 */
import { createRoot } from 'react-dom/client';
import { TouchControlPad } from '../../src/touch_control';
import { countInput, placeBox } from './box';

const box = placeBox();
createRoot(box).render(
  <TouchControlPad enabled twoAxes generation={0} label="pad" onInput={countInput} />,
);
