// @vitest-environment jsdom
/**
 * The control screen's parts follow the controller on their own: through a run of pad moves and
 * ticks the telemetry shows the gas without a render of any piece (not the driving row, the
 * header, the menu or the rows of buttons), and nothing subscribes again after mounting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerHarness } from '../test/controller_harness';
import { Actions, Header, Menu, Options, type ScreenActions } from './control_parts';
import { TICK_MS } from './controller';
import { DrivingRow } from './driving_row';
import { AppStrings } from './strings';
import { DialogHost } from './ui/dialog';

/** Pad moves in one second of the test, as a finger at 60 Hz gives them. */
const MOVES = 60;
const MOVE_MS = 1000 / MOVES;

const noAction = (): void => {};
const actions: ScreenActions = {
  openPanel: noAction,
  closePanel: noAction,
  editAppName: noAction,
  wifi: noAction,
  wheelCalibration: noAction,
  calibration: noAction,
  timing: noAction,
  linkPanel: noAction,
  driverAids: noAction,
  popupOpenChange: noAction,
};

const { bootRunning } = controllerHarness({ mode: 'buttons', speed: 'fast' });

afterEach(() => {
  cleanup();
});

describe('the parts of the control screen', () => {
  it('a second of pad moves renders no piece yet shows the gas, and subscribes nothing new', async () => {
    const { controller } = await bootRunning();

    const renders = new Map<string, number>();
    const counted = (id: string, node: ReactNode) => (
      <Profiler id={id} onRender={() => renders.set(id, (renders.get(id) ?? 0) + 1)}>
        {node}
      </Profiler>
    );
    const subscribe = vi.spyOn(controller, 'subscribe');
    const view = render(
      <DialogHost>
        {counted(
          'menu',
          <Menu controller={controller} actions={actions} compactHeight compactWidth={false} />,
        )}
        {counted(
          'header',
          <Header controller={controller} actions={actions} compactWidth={false} panel />,
        )}
        {counted('options', <Options controller={controller} compactWidth={false} />)}
        {counted('actions', <Actions controller={controller} actions={actions} compactHeight />)}
        {counted(
          'row',
          <DrivingRow controller={controller} compactHeight compactWidth={false} panelLive />,
        )}
      </DialogHost>,
    );
    // jsdom lays nothing out, so of the telemetry's painted parts the status line shows.
    const status = () => view.container.querySelector('[data-part="status"]')?.textContent;
    expect(status()).toBe(new AppStrings(controller.language).idle);
    const subscribedAtMount = subscribe.mock.calls.length;
    expect(subscribedAtMount).toBeGreaterThan(0);
    renders.clear();

    for (let i = 0; i < MOVES; i += 1) {
      await act(async () => {
        controller.manualControl((i % 20) * 5 - 50, 40 + (i % 10) * 6);
        await vi.advanceTimersByTimeAsync(MOVE_MS);
      });
    }
    await act(() => vi.advanceTimersByTimeAsync(TICK_MS));

    expect(controller.running).toBe(true);
    expect(controller.throttle).toBeGreaterThan(0);
    expect(status()).toBe(new AppStrings(controller.language).forward);
    expect(
      Object.fromEntries(
        ['menu', 'header', 'options', 'actions', 'row'].map((id) => [id, renders.get(id) ?? 0]),
      ),
    ).toEqual({ menu: 0, header: 0, options: 0, actions: 0, row: 0 });
    expect(subscribe.mock.calls.length).toBe(subscribedAtMount);
  });
});
