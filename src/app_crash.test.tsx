// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRig, startRun } from '../test/fakes';
import { CrashGuard } from './app';
import { TICK_MS } from './controller';
import { AppStrings } from './strings';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen that fails to draw once `broken` is set. */
function Screen({ broken }: { broken: boolean }): JSX.Element {
  if (broken) throw new Error('cannot draw');
  return <div data-testid="screen">driving</div>;
}

describe('a screen that fails to draw', () => {
  it.each(['ru', 'sr'] as const)(
    'stops the run with the brake flag and says so in %s',
    async (language) => {
      vi.useFakeTimers();
      // React reports the caught error on the console; the test is about what the user sees.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { controller, transport } = createRig({
        stored: { mode: 'buttons', language },
        autoReply: 'ok',
      });
      await controller.initialize();
      await startRun(controller);
      controller.manualControl(0, 100);
      await vi.advanceTimersByTimeAsync(TICK_MS * 3);
      expect(controller.running).toBe(true);
      expect(transport.lastCommand?.gas).toBeGreaterThan(0);

      const view = render(
        <CrashGuard controller={controller}>
          <Screen broken={false} />
        </CrashGuard>,
      );
      expect(screen.getByTestId('screen')).toBeTruthy();
      view.rerender(
        <CrashGuard controller={controller}>
          <Screen broken />
        </CrashGuard>,
      );
      await act(() => vi.advanceTimersByTimeAsync(0));

      expect(controller.running).toBe(false);
      expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
      expect(screen.getByTestId('app-failed').textContent).toBe(new AppStrings(language).appFailed);
      controller.dispose();
    },
  );
});
