// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerHarness } from '../test/controller_harness';
import { renderWithDialogs } from '../test/dialog_rig';
import { type CarRig, startRun } from '../test/fakes';
import { glyphPose, showCalibration, tiltMatrix } from './calibration';
import { SENSOR_FRESH_MS } from './controller';
import { AppStrings } from './strings';

describe('glyph pose', () => {
  it.each([
    [0, 0, 0, 0],
    [36, 10, 0.1, 10],
    [90, 60, 0.2, 45],
    [-90, -60, -0.2, -45],
    [-179, 45, -0.2, 45],
  ])('roll %s and pitch %s turn it by %s and tilt it by %s°', (roll, pitch, turns, tilt) => {
    expect(glyphPose(roll, pitch)).toEqual({ turns, tiltDegrees: tilt });
  });

  it('tilts with the perspective entry in row 3, column 2', () => {
    expect(tiltMatrix(0)).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.002, 0, 0, 0, 1)');
    // 30°: cos 0.866025, sin 0.5; the perspective row takes 0.002 of the rotated z.
    expect(tiltMatrix(30)).toBe(
      'matrix3d(1, 0, 0, 0, 0, 0.866025, 0.5, 0.001, 0, -0.5, 0.866025, 0.001732, 0, 0, 0, 1)',
    );
  });
});

describe('showCalibration', () => {
  const { boot } = controllerHarness(null, { startUp: 'whole' });
  let rig: CarRig;

  beforeEach(async () => {
    rig = await boot();
  });
  afterEach(() => {
    cleanup();
  });

  const open = (language = 'ru') => {
    const ui = renderWithDialogs(rig.controller);
    let done!: Promise<void>;
    act(() => {
      done = showCalibration(ui.context, rig.controller, new AppStrings(language));
    });
    return { ui, done };
  };
  const glyph = () => screen.getByTestId('calibration-glyph');
  const status = () => screen.getByTestId('calibration-status').textContent;
  const setNeutral = () => screen.getByTestId('calibration-set-neutral') as HTMLButtonElement;

  it('without orientation events shows the amber glyph and the sensor text; only Cancel works', async () => {
    const { done } = open();
    expect(screen.getByText('Калибровка')).toBeTruthy();
    expect(glyph().dataset.fresh).toBe('false');
    expect(glyph().querySelector('svg')!.style.color).toBe('rgb(255, 197, 110)');
    expect(status()).toBe('Датчик недоступен');
    expect(setNeutral().disabled).toBe(true);
    act(() => fireEvent.click(screen.getByTestId('calibration-cancel')));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.controller.calibrated).toBe(false);
  });

  it('follows each orientation event and sets the neutral from the present position', async () => {
    const { done } = open();
    act(() => rig.host.tilt(90, 60));
    expect(glyph().dataset.fresh).toBe('true');
    expect(glyph().querySelector('svg')!.style.color).toBe('rgb(157, 237, 117)');
    expect(glyph().dataset.turns).toBe('0.2');
    expect(glyph().dataset.tilt).toBe('45');
    expect(glyph().style.transform).toBe('rotate(0.2turn)');
    expect(status()).toBe('Датчик готов');
    expect(setNeutral().disabled).toBe(false);

    expect(screen.getByTestId('calibration-hint').textContent).toBe(
      new AppStrings('ru').calibrationHint,
    );
    act(() => setNeutral().click());
    // Confirmed on the spot: the dialog stays, the glyph is level, the close button says so.
    expect(rig.controller.calibrated).toBe(true);
    expect(rig.controller.rollZero).toBe(90);
    expect(rig.controller.pitchZero).toBe(60);
    act(() => rig.host.tilt(90, 60));
    expect(status()).toBe(new AppStrings('ru').calibrationDone);
    expect(screen.getByTestId('calibration-status').dataset.confirmed).toBe('true');
    expect(glyph().dataset.tilt).toBe('0');
    expect(screen.getByTestId('calibration-cancel').textContent).toBe(new AppStrings('ru').dismiss);
    act(() => fireEvent.click(screen.getByTestId('calibration-cancel')));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();

    // Reopened with the phone held as before: level, and the neutral reads as set.
    const again = open();
    act(() => rig.host.tilt(90, 60));
    expect(glyph().dataset.turns).toBe('0');
    expect(glyph().dataset.tilt).toBe('0');
    expect(status()).toBe('Нейтраль задана');
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    await again.done;
  });

  it('refuses a set-neutral once the sensor went stale and stays open with the sensor text', () => {
    open();
    act(() => rig.host.tilt(5, 5));
    expect(setNeutral().disabled).toBe(false);
    act(() => {
      vi.advanceTimersByTime(SENSOR_FRESH_MS + 50);
    });
    act(() => setNeutral().click());
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(rig.controller.sensorWarning).toBe(true);
    expect(status()).toBe('Датчик недоступен');
    expect(setNeutral().disabled).toBe(true);
    expect(rig.controller.rollZero).toBe(0);
  });

  it('stops a run on opening, without the brake sound', async () => {
    rig.controller.setMode('buttons');
    await startRun(rig.controller);
    expect(rig.controller.running).toBe(true);
    rig.host.clearCalls();
    open();
    expect(rig.controller.running).toBe(false);
    expect(rig.host.sounds).not.toContain('brake');
  });

  it('keeps the language it was opened with', () => {
    open('sr');
    act(() => rig.controller.setLanguage('ru'));
    expect(status()).toBe('Senzor nije dostupan');
    expect(setNeutral().textContent).toBe('Postavi nulu');
  });

  it('closes on the back action like Cancel', async () => {
    const { ui, done } = open();
    let consumed = false;
    act(() => {
      consumed = ui.context.back();
    });
    await done;
    expect(consumed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
