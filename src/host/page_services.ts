/** The page's own host services for the screens: its lifecycle, back action and media queries. */
import type { HostServices } from '../ui/host_services';
import { whenIdle } from './idle';
import { leaveApp, onLifecycleChange, setBackTarget, setPageLanguage } from './page';
import { onReducedMotionChange, prefersReducedMotion } from './reduced_motion';
import {
  hasTouchScreen,
  isLowScreen,
  isPortrait,
  onLowScreenChange,
  onPortraitChange,
  onScreenResize,
  screenScale,
} from './screen_shape';
import { deviceCanVibrate, vibrationTick } from './vibration';

/**
 * The arrows pass on only what HostServices hands them, so an optional window or document
 * parameter keeps its default and is looked up at each call, not when this object is built.
 * setBackTarget and leaveApp have no such parameter and go in directly.
 */
export const pageHostServices: HostServices = {
  // Leaving the window out also lets a host given to setWindowHost answer in place of the page.
  onLifecycleChange: (listener) => onLifecycleChange(listener),
  setBackTarget,
  leaveApp,
  prefersReducedMotion: () => prefersReducedMotion(),
  onReducedMotionChange: (listener) => onReducedMotionChange(listener),
  isPortrait: () => isPortrait(),
  onPortraitChange: (listener) => onPortraitChange(listener),
  isLowScreen: () => isLowScreen(),
  onLowScreenChange: (listener) => onLowScreenChange(listener),
  screenScale: () => screenScale(),
  onScreenResize: (listener) => onScreenResize(listener),
  setPageLanguage: (language) => setPageLanguage(language),
  hasTouchScreen: () => hasTouchScreen(),
  canVibrate: () => deviceCanVibrate(),
  vibrationTick: () => vibrationTick(),
  whenIdle: (task) => whenIdle(task),
};
