/**
 * Checks and helpers shared by the browser tests of the control screen: a phone held level
 * while a tilt run must stay alive, and the texts a person sees cut off.
 */
import type { Locator } from 'playwright-core';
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
 * wider or taller than its box (ellipsis, clamped lines). Tolerates a pixel. Texts nobody sees
 * are passed over: hidden ones and those of the menu while it lies offstage behind the panel.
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
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      )
        cut.push(element.textContent ?? '');
    }
    return cut;
  });
}
