// @vitest-environment jsdom
/**
 * The link panel and the driver aids are a chunk of their own: a tap on their buttons before
 * the chunk is there leaves the screen as it was while the run goes on, and the sheet or
 * dialog appears whole once the chunk has loaded. Each test starts with the chunk not loaded
 * (a fresh copy of the app's modules).
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CarRig, createRig } from '../test/fakes';

let rig: CarRig | null = null;

afterEach(() => {
  cleanup();
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

const settle = async (): Promise<void> => {
  await act(() => vi.advanceTimersByTimeAsync(0));
};

const click = (testId: string, inside: HTMLElement = document.body): void => {
  act(() => {
    fireEvent.click(within(inside).getByTestId(testId));
  });
};

/** The control screen from fresh modules, so that no lazy part is loaded yet. */
async function freshScreen() {
  vi.resetModules();
  const { ControlScreen, PANEL_IN_MS } = await import('./app');
  const { livePanels } = await import('./lazy_screens');
  const { DialogHost } = await import('./ui/dialog');
  const { HostServicesProvider } = await import('./ui/host_services');
  const { pageHostServices } = await import('./host/page_services');
  vi.useFakeTimers();
  const made = createRig({ stored: null, autoReply: 'ok' });
  rig = made;
  render(
    <HostServicesProvider services={pageHostServices}>
      <DialogHost>
        <ControlScreen controller={made.controller} />
      </DialogHost>
    </HostServicesProvider>,
  );
  void made.controller.initialize();
  await settle();
  return { controller: made.controller, livePanels, PANEL_IN_MS };
}

describe('the live panels before their chunk is there', () => {
  it.each([
    ['link-quality', 'link-panel-sheet', ['link-graph', 'link-summary']],
    ['open-driver-aids', 'driver-aids-sheet', ['aid-curve', 'battery-alarm-adjustment']],
  ])(
    '%s during a run: the run goes on, STOP acts, then %s appears whole',
    async (button, sheet, parts) => {
      const { controller, livePanels, PANEL_IN_MS } = await freshScreen();
      act(() => controller.setMode('buttons'));
      await settle();
      click('open-controls');
      await act(() => vi.advanceTimersByTimeAsync(PANEL_IN_MS + 20));
      expect(controller.running).toBe(true);
      expect(livePanels.loaded).toBeNull();

      click(button, screen.getByTestId('panel-header'));
      // Nothing of the sheet yet, and the run and the dashboard as they were.
      expect(screen.queryByTestId(sheet)).toBeNull();
      expect(livePanels.loading).toBe(true);
      expect(controller.running).toBe(true);
      click('stop-run');
      expect(controller.running).toBe(false);

      await act(async () => {
        await livePanels.load();
      });
      const open = screen.getByTestId(sheet);
      expect(open.getAttribute('aria-modal')).toBe('false');
      for (const part of [...parts, sheet.replace('-sheet', '-close')]) {
        expect(within(open).getByTestId(part)).toBeTruthy();
      }
    },
  );

  it('over the menu, the driver aids open as a dialog once loaded', async () => {
    const { livePanels } = await freshScreen();
    click('open-driver-aids');
    expect(screen.queryByTestId('driver-aids-dialog')).toBeNull();
    await act(async () => {
      await livePanels.load();
    });
    await settle();
    expect(screen.getByTestId('driver-aids-dialog')).toBeTruthy();
  });
});
