/*
 * Runs the page's lifecycle, back guard, first-gesture full screen and reduced-motion code against
 * a new test window in each case. The helpers replace the browser properties which that code
 * reads, and the tests then dispatch events on the same window so that the real listeners run. The
 * window is passed explicitly, since the lifecycle and back functions may otherwise go to a window
 * host instead of the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { newPage, type TestWindow } from '../../test/test_page';
import {
  installBackGuard,
  lifecycleState,
  onLifecycleChange,
  requestLandscapeFullscreen,
} from './page';
import { onReducedMotionChange, prefersReducedMotion } from './reduced_motion';

/** Lets the test set what the page reports about its visibility and focus. */
function pageState(win: TestWindow) {
  let visibility: DocumentVisibilityState = 'visible';
  let focused = true;
  Object.defineProperty(win.document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  win.document.hasFocus = () => focused;
  return {
    // The state changes before the event goes out, because the listener reads visibility and focus
    // again when it runs. A field left out keeps its value, so `{}` sends an event with no change
    // behind it.
    set(next: { visibility?: DocumentVisibilityState; focused?: boolean }, event: string): void {
      visibility = next.visibility ?? visibility;
      focused = next.focused ?? focused;
      // onLifecycleChange listens for visibilitychange on the document and for the other events on
      // the window.
      const target = event === 'visibilitychange' ? win.document : win;
      target.dispatchEvent(new win.Event(event));
    },
  };
}

/**
 * Call this before going back: the history moves later, and a listener added after the event would
 * wait for ever.
 */
const popped = (win: TestWindow) =>
  new Promise<void>((resolve) => win.addEventListener('popstate', () => resolve(), { once: true }));

describe('lifecycle', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'hidden'],
    ['hidden', true, 'hidden'],
  ] as const)('a page %s with focus %s is %s', (visibility, focused, state) => {
    const win = newPage('/app/');
    const page = pageState(win);
    // With hidden and focused both set, hidden wins, because visibility is tested before focus.
    page.set({ visibility, focused }, 'focus');
    expect(lifecycleState(win.document)).toBe(state);
  });

  it('tells each change once, in order', () => {
    const win = newPage('/app/');
    const page = pageState(win);
    const states: string[] = [];
    const unsubscribe = onLifecycleChange((state) => states.push(state), win);
    page.set({ focused: false }, 'blur');
    page.set({ visibility: 'hidden' }, 'visibilitychange');
    // Still hidden, so this event must add nothing to the list.
    page.set({}, 'pagehide');
    // Visible again but without focus, so the page passes through inactive before it is resumed.
    page.set({ visibility: 'visible' }, 'visibilitychange');
    page.set({ focused: true }, 'focus');
    unsubscribe();
    page.set({ focused: false }, 'blur');
    expect(states).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
  });
});

describe('installBackGuard', () => {
  it('turns each back action into onBack and stays on the page', async () => {
    const win = newPage('/app/');
    const onBack = vi.fn();
    const start = win.history.length;
    installBackGuard(onBack, win);
    expect(win.history.length).toBe(start + 1);
    // The second round works only if the first back action pushed the guard again.
    for (const times of [1, 2]) {
      const back = popped(win);
      win.history.back();
      await back;
      expect(onBack).toHaveBeenCalledTimes(times);
      expect(win.history.state).toEqual({ tramixBackGuard: true });
    }
  });

  it('leave() stops intercepting and goes back past the guard and the app', async () => {
    const win = newPage('/app/');
    win.history.pushState({ page: 'before the app' }, '');
    // The history is now the start page, the page before the app and the app's own entry. The
    // guard comes on top, so leave() has to go back two entries to land on the page before the
    // app.
    win.history.pushState(null, '');
    const onBack = vi.fn();
    const guard = installBackGuard(onBack, win);
    const back = popped(win);
    guard.leave();
    await back;
    expect(win.history.state).toEqual({ page: 'before the app' });
    expect(onBack).not.toHaveBeenCalled();
  });

  it('does not stack a second guard when the page is reloaded on the guard', () => {
    const win = newPage('/app/');
    installBackGuard(() => {}, win);
    const length = win.history.length;
    // A reload keeps the history entry's state, so a second install on the same window meets the
    // same condition: the current entry is already a guard.
    installBackGuard(() => {}, win);
    expect(win.history.length).toBe(length);
  });
});

describe('requestLandscapeFullscreen', () => {
  function withFullscreen(win: TestWindow, fail: boolean) {
    const calls: string[] = [];
    win.document.documentElement.requestFullscreen = async () => {
      calls.push('fullscreen');
      if (fail) throw new Error('not allowed');
    };
    Object.defineProperty(win.screen, 'orientation', {
      configurable: true,
      value: {
        angle: 0,
        lock: async (orientation: string) => {
          calls.push(`lock ${orientation}`);
          // The lock fails even in the successful case, which also shows that its rejection is
          // swallowed.
          throw new Error('desktop cannot lock');
        },
      },
    });
    return calls;
  }

  it('enters full screen, then locks landscape, on the first gesture only', async () => {
    const win = newPage('/app/');
    const calls = withFullscreen(win, false);
    requestLandscapeFullscreen(win);
    expect(calls).toEqual([]);
    win.document.body.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    win.document.body.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    // The lock is asked for in a promise callback after full screen resolves; a timer turn lets
    // that callback run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['fullscreen', 'lock landscape-primary']);
  });

  it('ignores a refused full screen', async () => {
    const win = newPage('/app/');
    const calls = withFullscreen(win, true);
    requestLandscapeFullscreen(win);
    win.document.body.dispatchEvent(new win.KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No lock is tried, because a rejected full screen skips the `then` step and goes straight to
    // the catch.
    expect(calls).toEqual(['fullscreen']);
  });
});

describe('reduced motion', () => {
  function withMotionSetting(win: TestWindow, reduced: boolean) {
    const target = new win.EventTarget();
    let matches = reduced;
    win.matchMedia = (query: string) =>
      Object.assign(target, {
        get matches() {
          // Any other query reads as not matching, so the true case passes only when the right
          // query is asked.
          return query === '(prefers-reduced-motion: reduce)' && matches;
        },
        media: query,
      }) as unknown as MediaQueryList;
    return (next: boolean) => {
      matches = next;
      target.dispatchEvent(Object.assign(new win.Event('change'), { matches: next }));
    };
  }

  it.each([true, false])('reads the platform setting (%s)', (reduced) => {
    const win = newPage('/app/');
    withMotionSetting(win, reduced);
    expect(prefersReducedMotion(win)).toBe(reduced);
  });

  it('tells changes until unsubscribed', () => {
    const win = newPage('/app/');
    const change = withMotionSetting(win, false);
    const seen: boolean[] = [];
    const unsubscribe = onReducedMotionChange((reduced) => seen.push(reduced), win);
    change(true);
    unsubscribe();
    change(false);
    expect(seen).toEqual([true]);
  });
});
