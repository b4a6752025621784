/** Test support: a fresh jsdom page per test, so that history, storage and listeners never leak. */
import { createRequire } from 'node:module';

interface JsdomModule {
  JSDOM: new (
    html: string,
    options: { url: string; pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
}

// jsdom ships no type declarations; only the constructor's shape is needed here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;

/** A blank page on a loopback origin (localStorage needs a real origin). */
export type TestWindow = Window & typeof globalThis;

export function newPage(path = '/'): TestWindow {
  return new JSDOM('<!doctype html><body></body>', {
    url: `http://127.0.0.1${path}`,
    pretendToBeVisual: true,
  }).window;
}
