/** The dialogs the control screen loads when first opened (see `lazy_screens.ts`). */
export { showCalibration } from './calibration';
export { editAppName } from './name_dialog';
export { ShowTimingPanel } from './show_widgets';
export { showWheelCalibration } from './wheel_calibration';
