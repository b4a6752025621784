/** The page's own host services for the screens: its lifecycle, back action and media queries. */
import type { HostServices } from '../ui/host_services';
import { leaveApp, onLifecycleChange, setBackTarget } from './page';
import { onReducedMotionChange, prefersReducedMotion } from './reduced_motion';
import { isLowScreen, isPortrait, onLowScreenChange, onPortraitChange } from './screen_shape';

export const pageHostServices: HostServices = {
  onLifecycleChange: (listener) => onLifecycleChange(listener),
  setBackTarget,
  leaveApp,
  prefersReducedMotion: () => prefersReducedMotion(),
  onReducedMotionChange: (listener) => onReducedMotionChange(listener),
  isPortrait: () => isPortrait(),
  onPortraitChange: (listener) => onPortraitChange(listener),
  isLowScreen: () => isLowScreen(),
  onLowScreenChange: (listener) => onLowScreenChange(listener),
};
