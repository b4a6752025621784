/**
 * Checks and helpers shared by the browser tests of the control screen: a phone held level
 * while a tilt run must stay alive, and the texts a person sees cut off.
 */
import type { CDPSession, Locator } from 'playwright-core';
import type { LaunchedApp } from './harness';

/** How often the test's phone reports its orientation while a tilt run must stay alive, ms. */
export const SENSOR_PERIOD_MS = 100;

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the phone of `app` reporting a level position until the returned stop is called. */
export function holdLevel(app: LaunchedApp): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      await app.tilt(0, 0).catch(() => {});
      await pause(SENSOR_PERIOD_MS);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/**
 * Texts inside `scope` whose line is cut off: an element with text of its own whose content is
 * wider or taller than its box (ellipsis, clamped lines), or whose drawn text runs out of its
 * parent's box or any box around that (a text that cannot shrink, drawn across its neighbours
 * or cut by a parent).
 * Tolerates a pixel. Texts nobody sees are passed over: hidden ones and those of the menu while
 * it lies offstage behind the panel.
 */
export async function clippedTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const cut: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText || element.closest('.menu-layer-offstage')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Where the text itself is drawn: its own text nodes, not the element's box (a button
      // may reach past its row while its caption stays inside).
      const range = document.createRange();
      let text: { left: number; right: number; top: number; bottom: number } | null = null;
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        text =
          text === null
            ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
            : {
                left: Math.min(text.left, r.left),
                right: Math.max(text.right, r.right),
                top: Math.min(text.top, r.top),
                bottom: Math.max(text.bottom, r.bottom),
              };
      }
      // Every box around it counts, up to the scope or a box that scrolls (whose content may
      // lie outside it by design).
      let outsideParent = false;
      for (let e = element.parentElement; text !== null && e !== null; e = e.parentElement) {
        const overflow = getComputedStyle(e).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') break;
        const parent = e.getBoundingClientRect();
        if (
          text.left < parent.left - 1 ||
          text.right > parent.right + 1 ||
          text.top < parent.top - 1 ||
          text.bottom > parent.bottom + 1
        ) {
          outsideParent = true;
          break;
        }
        if (e === root) break;
      }
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1 ||
        outsideParent
      )
        cut.push(element.textContent ?? '');
    }
    return cut;
  });
}

/** One finger on the screen, in page coordinates. */
export interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One touch event as the screen reports it, through the browser's own input pipeline:
 * touchStart and touchMove carry every finger now down, touchEnd and touchCancel the fingers
 * that leave (none: all of them).
 */
export async function dispatchTouch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  fingers: readonly Finger[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f) => ({
      x: f.x,
      y: f.y,
      id: f.id,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    })),
  });
}

/** Opens the drive panel of the touch mode and gives the touch pad's box once it takes input. */
export async function openTouchRun(
  app: Pick<LaunchedApp, 'page'>,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await app.page.getByTestId('open-controls').click();
  const field = app.page.locator('[data-testid="drive-field"][aria-disabled="false"]');
  await field.waitFor({ state: 'visible', timeout: 10_000 });
  const box = await field.boundingBox();
  if (!box) throw new Error('the touch pad has no box');
  return box;
}
