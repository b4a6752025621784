/**
 * The page as an app window: lifecycle, the back action and full screen in landscape.
 */
import { onFirstGesture } from './gesture';

/** "resumed" while the page is visible and has the focus. */
export const lifecycleStates = ['resumed', 'inactive', 'hidden'] as const;
export type LifecycleState = (typeof lifecycleStates)[number];

export function lifecycleState(doc: Document = document): LifecycleState {
  if (doc.visibilityState === 'hidden') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * The app window of a host shell that has its own lifecycle and back action (the Android
 * shell's activity), in place of the page's.
 */
export interface WindowHost {
  onLifecycleChange(listener: (state: LifecycleState) => void): () => void;
  installBackGuard(onBack: () => void): BackGuard;
}

let windowHost: WindowHost | null = null;

/**
 * Hands the app's lifecycle and back action to a host shell, once at start before the screens
 * subscribe: {@link onLifecycleChange} and {@link installBackGuard} called without a window
 * then go to it.
 */
export function setWindowHost(host: WindowHost): void {
  windowHost = host;
}

/**
 * Tells `listener` every change of {@link lifecycleState} (not repeats). Returns the
 * unsubscribe operation.
 */
export function onLifecycleChange(
  listener: (state: LifecycleState) => void,
  pageWindow?: Window,
): () => void {
  if (pageWindow === undefined && windowHost !== null) {
    return windowHost.onLifecycleChange(listener);
  }
  const win = pageWindow ?? window;
  const doc = win.document;
  let last = lifecycleState(doc);
  const check = (): void => {
    const state = lifecycleState(doc);
    if (state === last) return;
    last = state;
    listener(state);
  };
  const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;
  doc.addEventListener('visibilitychange', check);
  for (const type of windowEvents) win.addEventListener(type, check);
  return () => {
    doc.removeEventListener('visibilitychange', check);
    for (const type of windowEvents) win.removeEventListener(type, check);
  };
}

/** Marks the history entry that stands between the app and the page before it. */
const GUARD_STATE = { tramixBackGuard: true } as const;

const isGuardState = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && 'tramixBackGuard' in state;

export interface BackGuard {
  /** Stops intercepting and goes back past the guard: the app is left. */
  leave(): void;
}

/**
 * Turns the browser's back action into `onBack`. A guard entry is pushed onto the history;
 * going back pops it (a `popstate` on the app's own entry), which is reported as the back
 * action and answered by pushing the guard again, so the page stays.
 */
export function installBackGuard(onBack: () => void, pageWindow?: Window): BackGuard {
  if (pageWindow === undefined && windowHost !== null) return windowHost.installBackGuard(onBack);
  const win = pageWindow ?? window;
  const history = win.history;
  if (!isGuardState(history.state)) history.pushState(GUARD_STATE, '');
  let active = true;
  const onPopState = (event: PopStateEvent): void => {
    if (!active || isGuardState(event.state)) return;
    history.pushState(GUARD_STATE, '');
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return {
    leave() {
      if (!active) return;
      active = false;
      win.removeEventListener('popstate', onPopState);
      // Back over the guard and over the app's own entry, to whatever came before the app.
      history.go(isGuardState(history.state) ? -2 : -1);
    },
  };
}

/** The page's one guard, installed with the first back target and dropped when the app is left. */
let appBackGuard: BackGuard | null = null;
/** What answers the back action now: the screen shown at the moment (there is one). */
let backTarget: (() => void) | null = null;

/**
 * Makes `target` the answer to the page's back action (null: none for now). The back action is
 * intercepted once for the life of the app, from the first target on.
 */
export function setBackTarget(target: (() => void) | null): void {
  backTarget = target;
  if (target !== null) appBackGuard ??= installBackGuard(() => backTarget?.());
}

/** Leaves the app: the host goes back past the app's guard entry. */
export function leaveApp(): void {
  const guard = appBackGuard;
  appBackGuard = null;
  guard?.leave();
}

/** Minimal shape of `screen.orientation` with the lock that not every type library declares. */
interface LockableOrientation {
  lock?(orientation: 'landscape-primary'): Promise<void>;
}

/**
 * On the first user gesture: full screen, then the screen locked to landscape with the device's
 * top edge on the left. Browsers allow neither without a gesture and a desktop browser refuses
 * the lock; every refusal is ignored. Returns an operation that cancels a pending request.
 */
export function requestLandscapeFullscreen(win: Window = window): () => void {
  return onFirstGesture(win, () => {
    const root = win.document.documentElement;
    const orientation = win.screen.orientation as
      | (ScreenOrientation & LockableOrientation)
      | undefined;
    const lock = (): Promise<void> =>
      orientation?.lock ? orientation.lock('landscape-primary') : Promise.resolve();
    const entered =
      typeof root.requestFullscreen === 'function'
        ? root.requestFullscreen({ navigationUI: 'hide' })
        : Promise.resolve();
    entered.then(lock).catch(() => {
      // Not allowed here (desktop, iframe, no gesture): the app works without it.
    });
  });
}

/** The page's language (`<html lang>`), for screen readers and hyphenation. */
export function setPageLanguage(language: string, doc: Document = document): void {
  doc.documentElement.lang = language;
}
