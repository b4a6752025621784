/**
 * Draws the app's two pictures from their SVG sources with headless Chromium:
 * assets/src/offroad.svg -> assets/offroad.png (the car, transparent background) and
 * assets/src/desert.svg -> assets/desert.png (the splash background).
 *
 * Run with: npx tsx scripts/make-assets.ts
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../kit/browser';

const root = resolve(import.meta.dirname, '..');

interface Asset {
  readonly source: string;
  readonly target: string;
  /** Size of the picture in pixels (the SVG is drawn to fill it). */
  readonly width: number;
  readonly height: number;
}

const assets: readonly Asset[] = [
  { source: 'assets/src/offroad.svg', target: 'assets/offroad.png', width: 600, height: 400 },
  { source: 'assets/src/desert.svg', target: 'assets/desert.png', width: 1600, height: 900 },
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const asset of assets) {
      const page = await browser.newPage({
        viewport: { width: asset.width, height: asset.height },
        deviceScaleFactor: 1,
      });
      const svg = readFileSync(resolve(root, asset.source), 'utf8');
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.evaluate(
        ([width, height]) => {
          const element = document.querySelector('svg');
          element?.setAttribute('width', String(width));
          element?.setAttribute('height', String(height));
          if (element) element.style.display = 'block';
        },
        [asset.width, asset.height] as const,
      );
      const path = resolve(root, asset.target);
      await page.screenshot({
        path,
        omitBackground: true,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      await page.close();
      console.log(`${asset.target}: ${asset.width}x${asset.height}, ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
