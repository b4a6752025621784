/**
 * Checks of what a person can read and reach, run in Chromium on the drawn page:
 *
 * - contrast: every visible text and icon against the pixels drawn behind it (text 4.5:1,
 *   large text 3:1, icons and control borders 3:1); a text's colour is taken both from its
 *   style and from the pixels it draws, so a text made invisible (a transparent fill, a layer
 *   over it) fails too;
 * - touch targets: every control at least 44 x 44 CSS px;
 * - reach: every control of a dialog can be brought into view inside the dialog, and a dialog
 *   that still scrolls says so with its scroll cue.
 *
 * Painters whose colours are fixed by the palette (pads, gauges, the wheel, the map) are not
 * texts or icons of their own and are left out; controls that are disabled take the standard
 * disabled look, which needs no contrast.
 */
import type { Locator, Page } from 'playwright-core';

/** Least contrast of text, of text of at least 24 px (or 18.66 px bold), and of icons and borders. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;
export const GRAPHIC_CONTRAST = 3;
/** Least side of a touch target, CSS px. */
export const TOUCH_TARGET_PX = 44;
/** Sub-pixel rounding allowed when boxes are compared, CSS px. */
const ROUNDING_PX = 0.5;

type Rgba = readonly [number, number, number, number];

interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

interface Sample {
  readonly kind: 'text' | 'large-text' | 'icon' | 'border';
  readonly what: string;
  readonly colour: Rgba;
  readonly box: Box;
  /** For a text: the box of its own glyphs on view, where its pixels are read; else null. */
  readonly glyphs: Box | null;
}

/** Marks the elements whose texts are hidden for the second picture of the contrast check. */
const TEXT_MARK = 'data-legibility-text';

export interface ContrastFault {
  readonly kind: Sample['kind'];
  readonly what: string;
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Texts, icons and control borders inside `scope` that a person sees, with the colour each is
 * drawn in (its alpha times the opacity of every ancestor).
 */
function collectSamples(scope: Locator): Promise<Sample[]> {
  return scope.evaluate((root, mark) => {
    const parse = (css: string): [number, number, number, number] | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (m === null || m[1] === undefined) return null;
      const parts = m[1].split(/[ ,/]+/).filter((p) => p !== '');
      const [r, g, b] = parts.slice(0, 3).map(Number);
      const a = parts[3] === undefined ? 1 : Number(parts[3]);
      if (r === undefined || g === undefined || b === undefined) return null;
      return [r, g, b, a];
    };
    const opacity = (element: Element): number => {
      let o = 1;
      for (let e: Element | null = element; e !== null; e = e.parentElement)
        o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const shown = (element: Element): boolean => {
      if (element.closest('.menu-layer-offstage, [aria-hidden="true"]:not(svg)')) return false;
      if (element.closest('button:disabled, [aria-disabled="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && opacity(element) > 0.05;
    };
    const label = (element: Element): string => {
      const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      const text = (element.textContent ?? '').trim().slice(0, 30);
      return `${id}: ${text || element.getAttribute('data-glyph') || element.tagName}`;
    };
    const cues = [...document.querySelectorAll('[data-testid="scroll-cue"]')].map((e) =>
      e.getBoundingClientRect(),
    );
    /** The part of the element's box that is on view: boxes that clip it cut it down. */
    const visibleBox = (element: Element): DOMRect | null => {
      const b = element.getBoundingClientRect();
      let left = b.left;
      let top = b.top;
      let right = b.right;
      let bottom = b.bottom;
      for (let e = element.parentElement; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      right = Math.min(right, window.innerWidth);
      bottom = Math.min(bottom, window.innerHeight);
      // A dialog's scroll cue covers the last line of its body on purpose (the body goes on
      // below): what lies under it is out of view like what lies past the body's edge.
      for (const cue of cues) {
        if (cue.left >= right || cue.right <= left || cue.top >= bottom || cue.bottom <= top)
          continue;
        bottom = Math.max(top, cue.top);
      }
      if (right - left < 1 || bottom - top < 1) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    };
    /** The box of the element's own text nodes, cut down to the part on view. */
    const glyphBox = (element: Element, onView: DOMRect): Box | null => {
      const range = document.createRange();
      let left = Number.POSITIVE_INFINITY;
      let top = Number.POSITIVE_INFINITY;
      let right = Number.NEGATIVE_INFINITY;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        left = Math.min(left, r.left);
        top = Math.min(top, r.top);
        right = Math.max(right, r.right);
        bottom = Math.max(bottom, r.bottom);
      }
      const fullHeight = bottom - top;
      left = Math.max(left, onView.left);
      top = Math.max(top, onView.top);
      right = Math.min(right, onView.right);
      bottom = Math.min(bottom, onView.bottom);
      if (right - left < 1 || bottom - top < 1) return null;
      // A line cut down to under half its height (the last line of a body under its scroll cue)
      // is out of view: the sliver left shows only the glyphs' anti-aliased edges.
      if (bottom - top < fullHeight / 2) return null;
      return { x: left, y: top, w: right - left, h: bottom - top };
    };
    const samples: Sample[] = [];
    const push = (kind: Sample['kind'], element: Element, css: string): void => {
      const colour = parse(css);
      if (colour === null || colour[3] === 0) return;
      const box = visibleBox(element);
      if (box === null) return;
      colour[3] *= opacity(element);
      const text = kind === 'text' || kind === 'large-text';
      if (text) element.setAttribute(mark, '');
      samples.push({
        kind,
        what: label(element),
        colour,
        box: { x: box.x, y: box.y, w: box.width, h: box.height },
        glyphs: text ? glyphBox(element, box) : null,
      });
    };
    for (const element of root.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      if (element instanceof SVGSVGElement && element.classList.contains('icon')) {
        push('icon', element, style.color);
        continue;
      }
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (ownText && !(element instanceof SVGElement)) {
        const size = Number.parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        // The rendered size: a text shrunk to fit is drawn smaller than its font size.
        const scale =
          element.getBoundingClientRect().height / (element as HTMLElement).offsetHeight;
        const drawn = size * (Number.isFinite(scale) && scale > 0 ? Math.min(1, scale) : 1);
        push(drawn >= 24 || (bold && drawn >= 18.66) ? 'large-text' : 'text', element, style.color);
      }
      // A control (or the part of it that is drawn) as an outline: its border is all that
      // shows where it is.
      if (element.closest('button, [role="slider"], [role="switch"], input') !== null) {
        const border = Number.parseFloat(style.borderTopWidth);
        const background = parse(style.backgroundColor);
        const outlined = background === null || background[3] === 0;
        if (outlined && border > 0 && style.borderTopStyle !== 'none')
          push('border', element, style.borderTopColor);
        const inset = style.boxShadow.match(/(rgba?\([^)]+\))[^,]*inset/);
        if (outlined && inset?.[1] !== undefined) push('border', element, inset[1]);
      }
    }
    return samples;
  }, TEXT_MARK);
}

/**
 * A picture of the page with the marked texts hidden (no fill, no shadow); the marks and the
 * rule are gone again afterwards.
 */
async function withoutTexts(page: Page): Promise<string> {
  await page.evaluate((mark) => {
    const style = document.createElement('style');
    style.id = `${mark}-rule`;
    style.textContent = `[${mark}]{color:transparent!important;-webkit-text-fill-color:transparent!important;text-shadow:none!important}`;
    document.head.append(style);
  }, TEXT_MARK);
  try {
    return (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  } finally {
    await page.evaluate((mark) => {
      document.getElementById(`${mark}-rule`)?.remove();
      for (const e of document.querySelectorAll(`[${mark}]`)) e.removeAttribute(mark);
    }, TEXT_MARK);
  }
}

/**
 * The contrast of every sample against what is drawn behind it. The background is read from the
 * page as drawn: the most common colour in the sample's box (grown by 2 px) among the pixels that
 * are not the sample's own colour. A text is also judged by the pixels it draws: the page is
 * drawn a second time with the texts hidden, and of the pixels in the text's glyph box that
 * changed, the one with the most contrast to the same pixel without the text gives its drawn
 * contrast (1 when no pixel changed: the text is not seen). The pixels are read in a blank page
 * of the same browser.
 */
export async function contrastFaults(page: Page, scope: Locator): Promise<string[]> {
  const faults = await contrastOf(page, scope);
  return faults.map((f) => `${f.what} (${f.kind}): ${f.ratio} < ${f.needed}`);
}

/** The samples of `scope` whose contrast is below what they need. */
export async function contrastOf(page: Page, scope: Locator): Promise<ContrastFault[]> {
  const samples = await collectSamples(scope);
  if (samples.length === 0) return [];
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const png = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  const hiddenPng = await withoutTexts(page);
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(
      async ({ png, hiddenPng, samples, scale, needs }) => {
        const drawOf = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d', { willReadFrequently: true });
          if (context === null) throw new Error('no 2d canvas');
          context.drawImage(image, 0, 0);
          return { canvas, context };
        };
        const { canvas, context } = await drawOf(png);
        const hidden = (await drawOf(hiddenPng)).context;
        const luminance = (c: readonly number[]): number => {
          const [r, g, b] = c.map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
        };
        const ratio = (a: readonly number[], b: readonly number[]): number => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
        };
        const faults: ContrastFault[] = [];
        for (const s of samples) {
          const x0 = Math.max(0, Math.floor((s.box.x - 2) * scale));
          const y0 = Math.max(0, Math.floor((s.box.y - 2) * scale));
          const x1 = Math.min(canvas.width, Math.ceil((s.box.x + s.box.w + 2) * scale));
          const y1 = Math.min(canvas.height, Math.ceil((s.box.y + s.box.h + 2) * scale));
          if (x1 <= x0 || y1 <= y0) continue;
          const data = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
          const [fr, fg, fb] = s.colour;
          const bins = new Map<number, { n: number; r: number; g: number; b: number }>();
          for (let i = 0; i < data.length; i += 4) {
            const r = data[i] ?? 0;
            const g = data[i + 1] ?? 0;
            const b = data[i + 2] ?? 0;
            // The sample's own pixels (and those blended nearly to it) are not its background.
            if (Math.abs(r - fr) + Math.abs(g - fg) + Math.abs(b - fb) < 40) continue;
            const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
            const bin = bins.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
            bin.n += 1;
            bin.r += r;
            bin.g += g;
            bin.b += b;
            bins.set(key, bin);
          }
          let best: { n: number; r: number; g: number; b: number } | undefined;
          for (const bin of bins.values()) if (best === undefined || bin.n > best.n) best = bin;
          const background =
            best === undefined ? [fr, fg, fb] : [best.r / best.n, best.g / best.n, best.b / best.n];
          const a = s.colour[3];
          const drawn = [0, 1, 2].map(
            (i) => (s.colour[i] ?? 0) * a + (background[i] ?? 0) * (1 - a),
          );
          const value = ratio(drawn, background);
          const needed = needs[s.kind];
          if (value < needed) {
            faults.push({
              kind: s.kind,
              what: s.what,
              ratio: Math.round(value * 100) / 100,
              needed,
            });
            continue;
          }
          if (s.glyphs === null) continue;
          // The text as drawn: its pixels against the same pixels without it.
          const gx0 = Math.max(0, Math.floor(s.glyphs.x * scale));
          const gy0 = Math.max(0, Math.floor(s.glyphs.y * scale));
          const gx1 = Math.min(canvas.width, Math.ceil((s.glyphs.x + s.glyphs.w) * scale));
          const gy1 = Math.min(canvas.height, Math.ceil((s.glyphs.y + s.glyphs.h) * scale));
          let seen = 1;
          if (gx1 > gx0 && gy1 > gy0) {
            const shown = context.getImageData(gx0, gy0, gx1 - gx0, gy1 - gy0).data;
            const bare = hidden.getImageData(gx0, gy0, gx1 - gx0, gy1 - gy0).data;
            for (let i = 0; i < shown.length; i += 4) {
              const a = [shown[i] ?? 0, shown[i + 1] ?? 0, shown[i + 2] ?? 0];
              const b = [bare[i] ?? 0, bare[i + 1] ?? 0, bare[i + 2] ?? 0];
              if (a.every((v, k) => v === b[k])) continue;
              seen = Math.max(seen, ratio(a, b));
            }
          }
          if (seen < needed)
            faults.push({
              kind: s.kind,
              what: `${s.what} (as drawn)`,
              ratio: Math.round(seen * 100) / 100,
              needed,
            });
        }
        return faults;
      },
      {
        png,
        hiddenPng,
        samples,
        scale,
        needs: {
          text: TEXT_CONTRAST,
          'large-text': LARGE_TEXT_CONTRAST,
          icon: GRAPHIC_CONTRAST,
          border: GRAPHIC_CONTRAST,
        },
      },
    );
  } finally {
    await reader.close();
  }
}

/** Controls inside `scope` smaller than a fingertip: "test id or text: width x height". */
export function smallTouchTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate(
    (root, { least, rounding }) => {
      const small: string[] = [];
      const controls = root.querySelectorAll(
        'button, [role="slider"], [role="switch"], input, a[href], [data-testid$="-field"]',
      );
      for (const control of controls) {
        if (control.closest('.menu-layer-offstage')) continue;
        const style = getComputedStyle(control);
        if (style.visibility !== 'visible' || style.display === 'none') continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < least - rounding || box.height < least - rounding) {
          const id = control.getAttribute('data-testid') ?? (control.textContent ?? '').trim();
          small.push(`${id}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
        }
      }
      return small;
    },
    { least: TOUCH_TARGET_PX, rounding: ROUNDING_PX },
  );
}

/**
 * Every control of the dialog `dialog`, once scrolled into view, lies wholly inside the screen,
 * inside every box that clips it, and is the element a finger at its centre reaches. Returns
 * those that are not.
 */
export async function unreachableControls(dialog: Locator): Promise<string[]> {
  const controls = dialog.locator('button, [role="slider"], [role="switch"], input');
  const unreachable: string[] = [];
  for (let i = 0; i < (await controls.count()); i++) {
    const control = controls.nth(i);
    await control.scrollIntoViewIfNeeded();
    const fault = await control.evaluate((element, rounding) => {
      const box = element.getBoundingClientRect();
      const id = element.getAttribute('data-testid') ?? (element.textContent ?? '').trim();
      if (
        box.left < -rounding ||
        box.top < -rounding ||
        box.right > window.innerWidth + rounding ||
        box.bottom > window.innerHeight + rounding
      )
        return `${id}: off the screen`;
      for (let e = element.parentElement; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        if (
          box.left < clip.left - rounding ||
          box.top < clip.top - rounding ||
          box.right > clip.right + rounding ||
          box.bottom > clip.bottom + rounding
        )
          return `${id}: cut off by its container`;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit === null || !(hit === element || element.contains(hit)))
        return `${id}: covered at its centre`;
      return null;
    }, ROUNDING_PX);
    if (fault !== null) unreachable.push(fault);
  }
  return unreachable;
}

/**
 * Boxes inside `scope` that scroll (content taller than the box) and have more below while no
 * scroll cue of theirs is shown. A cue is an element with the test id "scroll-cue" that is
 * visible inside the dialog.
 */
export function scrollsWithoutCue(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const missing: string[] = [];
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const style = getComputedStyle(element);
      if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') continue;
      const more = element.scrollHeight - element.clientHeight - element.scrollTop;
      if (more <= 1) continue;
      const cue = root.querySelector('[data-testid="scroll-cue"]');
      const cueShown =
        cue !== null &&
        getComputedStyle(cue).visibility === 'visible' &&
        Number(getComputedStyle(cue).opacity) > 0.5 &&
        cue.getBoundingClientRect().height > 0;
      if (!cueShown)
        missing.push(
          `${element.getAttribute('data-testid') ?? element.tagName}: ${element.clientHeight} of ${element.scrollHeight} px shown`,
        );
    }
    return missing;
  });
}

/** Scrolls every scrolling box inside `scope` back to its top. */
export async function scrollToTop(scope: Locator): Promise<void> {
  await scope.evaluate((root) => {
    for (const element of [root, ...root.querySelectorAll('*')]) element.scrollTop = 0;
  });
}

/** How far from a control's centre a touch must still reach it, CSS px. */
export const TOUCH_REACH_PX = TOUCH_TARGET_PX / 2;

/**
 * Controls inside `scope` that a touch within TOUCH_REACH_PX of their centre does not reach:
 * another element lies over part of that circle (a neighbour's hit area, a row drawn over it).
 * Sampled at the centre and at eight points a pixel inside the circle (round buttons answer
 * only inside their circle); points off the screen are passed over. Gives "test id at (dx, dy):
 * the element found there".
 */
export function crowdedTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root, reach) => {
    const name = (e: Element | null): string =>
      e === null
        ? 'nothing'
        : (e.closest('[data-testid]')?.getAttribute('data-testid') ?? e.tagName);
    const points: [number, number][] = [[0, 0]];
    for (let k = 0; k < 8; k += 1) {
      const angle = (k * Math.PI) / 4;
      points.push([
        Math.round((reach - 1) * Math.cos(angle)),
        Math.round((reach - 1) * Math.sin(angle)),
      ]);
    }
    const crowded: string[] = [];
    const controls = root.querySelectorAll(
      'button:not([tabindex="-1"]), [role="slider"], [role="switch"], input, a[href]',
    );
    for (const control of controls) {
      const style = getComputedStyle(control);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      for (const [dx, dy] of points) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && control.contains(hit)) continue;
        crowded.push(`${name(control)} at (${dx}, ${dy}): ${name(hit)}`);
      }
    }
    return crowded;
  }, TOUCH_REACH_PX);
}
