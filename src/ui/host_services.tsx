/**
 * What the screens ask of the host beyond the controller: the app's lifecycle, the back action,
 * the reduced-motion setting and the screen's shape. The root hands them in (`main` gives the
 * page's own, from `host/`); the screens read them from here and import no host code.
 */
import { createContext, type JSX, type ReactNode, useContext } from 'react';

/** "resumed" while the app is visible and has the focus. */
export type AppLifecycle = 'resumed' | 'inactive' | 'hidden';

export interface HostServices {
  /** Tells each change of the app's lifecycle; returns the unsubscribe operation. */
  onLifecycleChange(listener: (state: AppLifecycle) => void): () => void;
  /** Makes `target` the answer to the back action (null: none for now). */
  setBackTarget(target: (() => void) | null): void;
  /** Leaves the app, as the back action does at its first screen. */
  leaveApp(): void;
  /** The platform asks for reduced motion. */
  prefersReducedMotion(): boolean;
  /** Tells each change of the reduced-motion setting; returns the unsubscribe operation. */
  onReducedMotionChange(listener: (reduced: boolean) => void): () => void;
  /** The screen is taller than wide. */
  isPortrait(): boolean;
  onPortraitChange(listener: () => void): () => void;
  /** The screen is lower than a landscape phone's dialogs need to stand one above another. */
  isLowScreen(): boolean;
  onLowScreenChange(listener: () => void): () => void;
  /** How much the app grows in the window now: 1 on a phone, more on a larger window. */
  screenScale(): number;
  /** Tells each resize of the window; returns the unsubscribe operation. */
  onScreenResize(listener: () => void): () => void;
  /** Sets the page's language (`<html lang>`), for screen readers and hyphenation. */
  setPageLanguage(language: string): void;
  /** The device has a touch screen (a computer without one drives by the keys). */
  hasTouchScreen(): boolean;
  /** The device has something that vibrates. */
  canVibrate(): boolean;
  /** One short vibration tick; nothing where the device cannot vibrate. */
  vibrationTick(): void;
  /** Runs `task` once the page is idle; returns the cancel operation. */
  whenIdle(task: () => void): () => void;
}

const none = (): (() => void) => () => {};

/**
 * A host whose app is always in front, on a phone in landscape (a touch screen that vibrates),
 * with full motion and no back action; it never idles (nothing is fetched ahead).
 */
export const stillHostServices: HostServices = {
  onLifecycleChange: none,
  setBackTarget: () => {},
  leaveApp: () => {},
  prefersReducedMotion: () => false,
  onReducedMotionChange: none,
  isPortrait: () => false,
  onPortraitChange: none,
  isLowScreen: () => false,
  onLowScreenChange: none,
  screenScale: () => 1,
  onScreenResize: none,
  setPageLanguage: () => {},
  hasTouchScreen: () => true,
  canVibrate: () => true,
  vibrationTick: () => {},
  whenIdle: none,
};

const HostServicesContext = createContext<HostServices>(stillHostServices);

export function HostServicesProvider(props: {
  readonly services: HostServices;
  readonly children: ReactNode;
}): JSX.Element {
  return (
    <HostServicesContext.Provider value={props.services}>
      {props.children}
    </HostServicesContext.Provider>
  );
}

/** The host services handed in by the root. */
export const useHostServices = (): HostServices => useContext(HostServicesContext);
