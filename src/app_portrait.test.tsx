// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CarRig, createRig } from '../test/fakes';
import { CarApp } from './app';
import { dialogScreens, livePanels, showPageScreen } from './lazy_screens';
import { type HostServices, stillHostServices } from './ui/host_services';

/** Host services whose screen the test turns upright and back. */
function turnableScreen(): { services: HostServices; turn: (upright: boolean) => void } {
  let upright = false;
  const listeners = new Set<() => void>();
  const services: HostServices = {
    ...stillHostServices,
    isPortrait: () => upright,
    onPortraitChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const turn = (value: boolean): void => {
    upright = value;
    for (const listener of [...listeners]) listener();
  };
  return { services, turn };
}

let rig: CarRig | null = null;

beforeAll(async () => {
  await Promise.all([dialogScreens.load(), showPageScreen.load(), livePanels.load()]);
});

afterEach(() => {
  cleanup();
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

describe('the phone turned upright', () => {
  it('stops the run with the brake within the change event itself, before any re-render', async () => {
    vi.useFakeTimers();
    rig = createRig({ stored: { mode: 'buttons' }, autoReply: 'ok' });
    const { controller, transport } = rig;
    const { services, turn } = turnableScreen();
    render(<CarApp controller={controller} services={services} />);
    void controller.initialize();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The splash may still be up: the run is the controller's, whichever screen shows.
    const started = controller.start();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await started;
    expect(controller.running).toBe(true);
    const sentBefore = transport.commands.length;

    // Outside act(): nothing React scheduled for the change has run when this returns.
    turn(true);
    expect(controller.running).toBe(false);
    expect(controller.runEnd).toBe('portrait');
    expect(transport.commands.slice(sentBefore).some((c) => c.brake && c.gas === 0)).toBe(true);

    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('portrait-view')).toBeTruthy();
    act(() => turn(false));
    expect(screen.queryByTestId('portrait-view')).toBeNull();
    expect(controller.running).toBe(false);
  });
});
