// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerHarness } from '../test/controller_harness';
import { renderWithDialogs } from '../test/dialog_rig';
import { type CarRig, startRun } from '../test/fakes';
import { type ShowPhase, type ShowStep, TICK_MS } from './controller';
import {
  detailsShare,
  mirrored,
  position,
  RouteMap,
  type ShowFrameSource,
  ShowPage,
  showFrame,
  showTimeText,
  trackPaths,
} from './show_page';

describe('route position', () => {
  it.each<[ShowPhase, number, number, number]>([
    ['idle', 0, 0.5, 0.9],
    ['revving', 0, 0.5, 0.9],
    ['straight', 0, 0.5, 0.9],
    ['straight', 1, 0.5, 0.4],
    ['leftCircle', 0, 0.5, 0.4],
    ['leftCircle', 0.25, 0.28, 0.12],
    ['leftCircle', 0.5, 0.06, 0.4],
    ['leftCircle', 1, 0.5, 0.4],
    ['rightCircle', 0, 0.5, 0.4],
    ['rightCircle', 0.25, 0.72, 0.12],
    ['rightCircle', 1, 0.5, 0.4],
    ['pause', 0.5, 0.5, 0.4],
    ['secondRev', 0, 0.5, 0.4],
    ['reverseTurn', 0, 0.5, 0.4],
    ['reverseTurn', 0.5, 0.38, 0.55],
    ['reverseTurn', 1, 0.5, 0.7],
    ['turnBrake', 0.5, 0.5, 0.7],
    ['finalStraight', 0, 0.5, 0.7],
    ['finalStraight', 1, 0.5, 0.15],
    ['finished', 1, 0.5, 0.15],
  ])('%s at %s is (%s, %s)', (phase, progress, x, y) => {
    const p = position(phase, progress);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it('is the static operation of the route animation', () => {
    expect(RouteMap.position).toBe(position);
  });

  it('shakes sideways by at most 0.008 while revving', () => {
    const xs = Array.from({ length: 101 }, (_, i) => position('secondRev', i / 100).x - 0.5);
    expect(Math.max(...xs.map(Math.abs))).toBeLessThanOrEqual(0.008);
    expect(Math.max(...xs)).toBeGreaterThan(0.0079);
  });

  it.each<[ShowPhase, boolean]>([
    ['leftCircle', true],
    ['reverseTurn', true],
    ['rightCircle', false],
    ['straight', false],
    ['finished', false],
  ])('mirrors the car in %s: %s', (phase, expected) => {
    expect(mirrored(phase)).toBe(expected);
  });
});

describe('track', () => {
  // A 400 x 250 map leaves a 320 x 200 frame for the car's centre, shifted by (40, 25).
  const paths = trackPaths(400, 250);

  it('draws both straights on the centre line from 0.9 up to 0.15', () => {
    expect(paths.road).toContain('M200 205L200 55');
  });

  it('draws two ellipses that touch at the crossing point', () => {
    // Left: centre (129.6, 105), radii 70.4 x 56; right: centre (270.4, 105).
    expect(paths.road).toContain('M59.2 105A70.4 56 0 1 0 200 105');
    expect(paths.road).toContain('M200 105A70.4 56 0 1 0 340.8 105');
  });

  it('draws the reverse turn from the crossing point through the left to (0.5, 0.7)', () => {
    expect(paths.reverse).toBe('M200 105A38.4 30 0 0 0 200 165');
  });
});

const defaultSteps: readonly ShowStep[] = (
  [
    ['revving', 2],
    ['straight', 4],
    ['leftCircle', 10],
    ['rightCircle', 10],
    ['pause', 3],
    ['secondRev', 2],
    ['reverseTurn', 2],
    ['turnBrake', 0.25],
    ['finalStraight', 3],
  ] as const
).map(([phase, seconds]) => ({ phase, seconds, steering: 0, gas: 0, sharp: true }));

const idleShow = (over: Partial<ShowFrameSource> = {}): ShowFrameSource => ({
  running: false,
  showPhase: 'idle',
  phaseProgress: 0,
  showTotalSeconds: 36.25,
  showSteps: defaultSteps,
  ...over,
});

describe('showFrame', () => {
  it.each<[number, ShowPhase, number]>([
    [0, 'revving', 0],
    [1 / 36.25, 'revving', 0.5],
    [2 / 36.25, 'straight', 0],
    [6 / 36.25, 'leftCircle', 0],
    [11 / 36.25, 'leftCircle', 0.5],
    [33.125 / 36.25, 'turnBrake', 0.5],
    [0.999999, 'finalStraight', 0.99999],
    [1, 'finished', 1],
  ])('the preview at %s shows %s at %s', (preview, phase, progress) => {
    const f = showFrame(idleShow(), preview);
    expect(f.phase).toBe(phase);
    expect(f.progress).toBeCloseTo(progress, 4);
  });

  it.each<[string, Partial<ShowFrameSource>, ShowPhase, number]>([
    ['during a run', { running: true, showPhase: 'pause', phaseProgress: 0.3 }, 'pause', 0.3],
    ['after the program', { showPhase: 'finished', phaseProgress: 1 }, 'finished', 1],
  ])('%s follows the controller, not the preview', (_name, over, phase, progress) => {
    expect(showFrame(idleShow(over), 0.5)).toEqual({ phase, progress });
  });
});

describe('details', () => {
  it.each([
    [false, 2.01, 36.25, '36.3 s'],
    [true, 2.01, 36.25, '3 s'],
    [true, 2, 36.25, '2 s'],
    [true, (1 - 0.8) * 10, 36.25, '2 s'],
    [true, 0, 36.25, '0 s'],
    [false, 0, 5.25, '5.3 s'],
  ])('running %s, %s s left, %s s in all: "%s"', (running, remaining, total, text) => {
    expect(
      showTimeText({ running, remainingSeconds: remaining, showTotalSeconds: total }, 's'),
    ).toBe(text);
  });

  it.each([
    [639, 3 / 8],
    [640, 2 / 7],
  ])('a middle area %s wide gives the details %s of it', (width, part) => {
    const share = detailsShare(width);
    expect(share.details / (share.map + share.details)).toBeCloseTo(part, 12);
  });
});

describe('ShowPage', () => {
  const { boot } = controllerHarness(null, { startUp: 'whole' });
  let rig: CarRig;

  beforeEach(async () => {
    rig = await boot();
    rig.controller.setMode('show');
  });
  afterEach(() => {
    cleanup();
  });

  const renderPage = (panelReady = true, onBack = () => {}) =>
    renderWithDialogs(
      rig.controller,
      <ShowPage controller={rig.controller} onBack={onBack} panelReady={panelReady} />,
    );
  const text = (id: string): string => screen.getByTestId(id).textContent ?? '';
  const disabled = (id: string): boolean => (screen.getByTestId(id) as HTMLButtonElement).disabled;

  it('shows the preview with the total and three durations while idle', () => {
    renderPage();
    expect(text('show-status')).toBe('Предпросмотр');
    expect(text('show-time')).toBe('36.3 с');
    const lines = [...screen.getByTestId('show-durations').children].map((e) => e.textContent);
    expect(lines).toEqual(['Прямая  4.0 с', 'Левый круг  10.0 с', 'Правый круг  10.0 с']);
    expect(screen.queryByTestId('speed-gauge')).toBeNull();
    expect(disabled('show-start')).toBe(false);
    expect(disabled('show-timing')).toBe(false);
  });

  it('keeps START disabled until the panel is ready', () => {
    const ui = renderPage(false);
    expect(disabled('show-start')).toBe(true);
    expect(disabled('show-stop')).toBe(false);
    ui.rerender(<ShowPage controller={rig.controller} onBack={() => {}} panelReady={true} />);
    expect(disabled('show-start')).toBe(false);
  });

  it('runs the show: starting, then the phase and its seconds left with the gauges', async () => {
    rig.transport.autoReply = 'manual';
    renderPage();
    act(() => fireEvent.click(screen.getByTestId('show-start')));
    expect(rig.controller.starting).toBe(true);
    expect(disabled('show-start')).toBe(true);
    expect(disabled('show-timing')).toBe(true);
    expect(screen.getByTestId('show-start').querySelector('[data-glyph="sync"]')).not.toBeNull();
    expect(text('show-status')).toBe('Предпросмотр');

    rig.transport.autoReply = 'ok';
    await act(async () => {
      rig.transport.resolveAll();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rig.controller.running).toBe(true);
    expect(text('show-status')).toBe('Управление включено');
    expect(text('show-phase')).toBe('Газование');
    expect(text('show-time')).toBe('2 с');
    expect(screen.getByTestId('speed-gauge')).toBeTruthy();
    expect(screen.queryByTestId('show-durations')).toBeNull();
    expect(screen.getByTestId('show-start').querySelector('[data-glyph="play"]')).not.toBeNull();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(25 * TICK_MS);
    });
    // 1.5 s into the 2 s revving step.
    expect(text('show-time')).toBe('1 с');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    });
    expect(text('show-phase')).toBe('Прямо');
    expect(screen.getByTestId('show-map').getAttribute('data-phase')).toBe('straight');
  });

  it('STOP ends the run with the brake sound and says plainly that the show stopped', async () => {
    renderPage();
    await act(async () => {
      await startRun(rig.controller);
    });
    rig.host.clearCalls();
    act(() => fireEvent.click(screen.getByTestId('show-stop')));
    expect(rig.controller.running).toBe(false);
    expect(rig.host.sounds).toContain('brake');
    // Not a preview phase beside the total: stopped, the car back at the start, the total named.
    expect(text('show-status')).toBe('Остановлено');
    expect(text('show-phase')).toBe('Готово к старту');
    expect(screen.getByTestId('show-map').dataset.phase).toBe('idle');
    expect(text('show-total-caption')).toBe('Всего');
    expect(text('show-time')).toBe('36.3 с');
    // The next START leaves the stopped state.
    await act(async () => {
      await startRun(rig.controller);
    });
    expect(text('show-status')).toBe('Управление включено');
  });

  it('leaving the page stops the run without the brake sound', async () => {
    const ui = renderPage();
    await act(async () => {
      await startRun(rig.controller);
    });
    rig.host.clearCalls();
    ui.rerender(null);
    expect(rig.controller.running).toBe(false);
    expect(rig.host.sounds).not.toContain('brake');
  });

  it('shows the car as unavailable while the link is down', async () => {
    renderPage();
    expect(screen.queryByTestId('show-disconnected')).toBeNull();
    rig.transport.autoReply = 'fail';
    await act(async () => {
      await rig.controller.start();
    });
    expect(text('show-disconnected')).toBe('Автомобиль недоступен');
  });

  it('a show the link ended never reads ready to start beside the lost car', async () => {
    renderPage();
    await act(async () => {
      await startRun(rig.controller);
    });
    rig.transport.autoReply = 'fail';
    await act(async () => {
      await vi.advanceTimersByTimeAsync(TICK_MS);
    });
    expect(rig.controller.running).toBe(false);
    expect(rig.controller.runEnd).toBe('linkLost');
    const page = screen.getByTestId('show-page');
    expect(page.textContent).not.toContain('Готово к старту');
    expect(screen.getAllByTestId('show-disconnected').map((e) => e.textContent)).toEqual([
      'Автомобиль недоступен',
    ]);
  });

  it('the back button closes the page upwards, as the drive panel does', () => {
    renderPage();
    expect(
      screen.getByTestId('show-back').querySelector('[data-glyph]')?.getAttribute('data-glyph'),
    ).toBe('arrowUp');
  });

  it('the back button calls onBack and the timing button opens the editor', () => {
    const onBack = vi.fn();
    renderPage(true, onBack);
    act(() => fireEvent.click(screen.getByTestId('show-back')));
    expect(onBack).toHaveBeenCalledTimes(1);
    act(() => fireEvent.click(screen.getByTestId('show-timing')));
    expect(screen.getByRole('dialog').getAttribute('data-testid')).toBe('show-timing-dialog');
  });

  it('follows the language of the controller', () => {
    renderPage();
    act(() => rig.controller.setLanguage('sr'));
    expect(text('show-status')).toBe('Pregled');
    expect(text('show-time')).toBe('36.3 s');
    expect(screen.getByTestId('show-start').textContent).toContain('POKRENI');
  });
});
