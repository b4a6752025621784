/**
 * The pages of the app in a monkey run's browser context: opened, closed and opened again,
 * and what they report written to the run's timeline on this process's clock.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { waitForControlScreen } from '../kit/browser';
import { alignClocks } from '../kit/clocks';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import type { AppPage } from './inputs';
import { type PageBatch, REPORT_BINDING } from './page_script';
import type { MonkeyEvent, PageId, Timeline } from './timeline';

/** How a new page starts: settings stored before the app opens in it, and its person's ways. */
export interface PageStart {
  /** Written over the stored settings once, before the app's first start in the page. */
  readonly settings: Readonly<Record<string, unknown>> | null;
  /** After how many inputs on the page its person uses the keys and a gamepad. */
  readonly keysAfter: number;
}

/**
 * The pages of the app in the run's context, each with a number of its own (a page that
 * leaves the app and comes back is a new one), and their reports written to the timeline on
 * this process's clock.
 */
export class AppPages {
  /** The pages open now. */
  readonly open: AppPage[] = [];
  /** Pages opened in the run, relaunches included. */
  opened = 0;
  /** The page whose window is in front. */
  front: AppPage | null = null;
  /** Each document's clock origin, to the page id it reported as. */
  private readonly _documents = new Map<number, PageId>();
  private readonly _current = new Map<Page, AppPage>();
  private _offsetMs = 0;
  private _nextId = 1;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _appUrl: string,
    private readonly _timeline: Timeline,
    /** How the n-th new page starts (1, 2, ...). */
    private readonly _pageStart: (n: number) => PageStart = () => ({
      settings: null,
      keysAfter: 0,
    }),
  ) {}

  /** Takes the pages' reports, then opens the first page and aligns its clock with ours. */
  async start(): Promise<void> {
    await this._context.exposeBinding(REPORT_BINDING, (source, batch: PageBatch) => {
      this._report(source.page, batch);
    });
    const first = await this.newPage();
    this._offsetMs = (await alignClocks(first.page)).offsetMs;
    this.front = first;
  }

  async newPage(): Promise<AppPage> {
    const page = await this._context.newPage();
    const start = this._pageStart(this._nextId);
    if (start.settings !== null) {
      // Once for the tab: an app opened again in it (after a back) finds what it stored.
      await page.addInitScript(
        ([key, doc]) => {
          try {
            if (sessionStorage.getItem('monkey-settings') !== null) return;
            sessionStorage.setItem('monkey-settings', '1');
            const old: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
            const base = typeof old === 'object' && old !== null ? old : {};
            localStorage.setItem(key, JSON.stringify({ ...base, ...JSON.parse(doc) }));
          } catch {
            // No storage in this document (the blank page before the app).
          }
        },
        [SETTINGS_STORAGE_KEY, JSON.stringify(start.settings)] as const,
      );
    }
    const cdp = await this._context.newCDPSession(page);
    // A phone takes several fingers (the emulation's default is one).
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const p: AppPage = {
      id: this._nextId++,
      page,
      cdp,
      fingers: new Map(),
      portrait: false,
      phone: { roll: 0, pitch: 0 },
      inputs: 0,
      keysAfter: start.keysAfter,
    };
    this._current.set(page, p);
    this.open.push(p);
    page.on('crash', () => {
      this._timeline.push({
        type: 'error',
        at: this._timeline.now(),
        page: p.id,
        kind: 'error',
        message: 'the page crashed',
      });
      this._drop(p);
    });
    page.on('close', () => this._drop(p));
    await this._openApp(p);
    return p;
  }

  async close(p: AppPage): Promise<void> {
    this._drop(p);
    await p.page.close();
  }

  /**
   * After a back action: the app opened again as a new page if the page left it. The page
   * ended when it was told to go back (`leftAt`), not when the monkey noticed, which may be
   * half a second later on a loaded machine.
   */
  async relaunchIfLeft(p: AppPage, leftAt?: number): Promise<boolean> {
    if (p.page.url().startsWith(this._appUrl)) return false;
    this._timeline.push({ type: 'pageClose', at: leftAt ?? this._timeline.now(), page: p.id });
    p.id = this._nextId++;
    p.fingers.clear();
    await this._openApp(p);
    return true;
  }

  private _report(source: Page, batch: PageBatch): void {
    const holder = this._current.get(source);
    let page = this._documents.get(batch.origin);
    if (page === undefined) {
      if (holder === undefined) return;
      page = holder.id;
      this._documents.set(batch.origin, page);
    }
    const shift = batch.origin - this._offsetMs - performance.timeOrigin;
    for (const { t, ...rest } of batch.events) {
      this._timeline.push({ ...rest, at: t + shift, page } as MonkeyEvent);
    }
  }

  private async _openApp(p: AppPage): Promise<void> {
    this.opened += 1;
    this._timeline.push({ type: 'pageOpen', at: this._timeline.now(), page: p.id });
    await p.page.goto(this._appUrl);
    await waitForControlScreen(p.page);
  }

  /** Takes a page out of the run once it is gone, however it went. */
  private _drop(p: AppPage): void {
    const i = this.open.indexOf(p);
    if (i < 0) return;
    this.open.splice(i, 1);
    this._timeline.push({ type: 'pageClose', at: this._timeline.now(), page: p.id });
  }
}
