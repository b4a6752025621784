// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDialogs } from '../test/dialog_rig';
import { type CarRig, createRig } from '../test/fakes';
import { oneDecimal, roundHalfUp, ShowTimingPanel } from './show_widgets';
import { AppStrings } from './strings';

let rig: CarRig | null = null;
// The order matters: the components are unmounted while the controller they use still exists, and
// it is disposed afterwards. The optional call covers the formatting tests, which create no rig,
// and the reset to null prevents a second dispose after such a test.
afterEach(() => {
  cleanup();
  rig?.controller.dispose();
  rig = null;
});

describe('_time', () => {
  // Whole seconds lose their decimal, but the choice depends on the value before rounding: 4 reads
  // "4", while 3.96 rounds up and reads "4.0". The double for 1.15 lies slightly below it, so
  // toFixed(1) would give 1.1; the expected 1.2 needs rounding by the decimal digits as written.
  it.each([
    [4, '4'],
    [10, '10'],
    [0.5, '0.5'],
    [2.5, '2.5'],
    [4.3, '4.3'],
    [4.25, '4.3'],
    [1.15, '1.2'],
    [4.24, '4.2'],
    [3.96, '4.0'],
    [36.25, '36.3'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(ShowTimingPanel._time(seconds)).toBe(text);
  });
});

describe('one decimal', () => {
  it.each([
    [36.25, '36.3'],
    [4, '4.0'],
    [10, '10.0'],
    [1.05, '1.1'],
    [120.25, '120.3'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(oneDecimal(seconds)).toBe(text);
  });

  it('rounds halfway values up as written, also at other precisions', () => {
    // The double for 2.675 is a little less than 2.675, so plain binary rounding would give 2.67.
    // The next case uses 1e-7 because JavaScript prints it with an exponent, and the result must
    // still be 0.
    expect(roundHalfUp(2.675, 2)).toBe(2.68);
    expect(roundHalfUp(1e-7, 1)).toBe(0);
  });
});

/**
 * These names are both controller fields and parts of the test ids. Their order is the expected
 * row order, since the tests compare values and ranges by position.
 */
const rowKeys = [
  'revSeconds',
  'straightSeconds',
  'leftSeconds',
  'rightSeconds',
  'pauseSeconds',
  'reverseSeconds',
  'finalSeconds',
] as const;

async function openEditor(stored: Record<string, unknown> | null = null, language = 'ru') {
  // The language is stored only together with other stored values. With null, the argument reaches
  // just the strings given to the dialog.
  rig = createRig({ stored: stored === null ? null : { language, ...stored } });
  await rig.controller.initialize();
  const ui = renderWithDialogs(rig.controller);
  rig.host.clearCalls();
  let done!: Promise<void>;
  act(() => {
    // The promise settles when the dialog closes, so it must not be awaited here. It is returned
    // inside an object because an async function that returned the bare promise would wait for it,
    // and the caller could never press a button.
    done = ShowTimingPanel.showSettings(ui.context, rig!.controller, new AppStrings(language));
  });
  return { ui, done, rig };
}

const rowValue = (key: string): string =>
  screen.getByTestId(`show-timing-${key}-value`).textContent!;

describe('ShowTimingPanel', () => {
  it('opens with the controller durations in program order, each with the unit', async () => {
    await openEditor();
    expect(screen.getByRole('dialog').getAttribute('data-testid')).toBe('show-timing-dialog');
    expect(screen.getByText('Время')).toBeTruthy();
    expect(rowKeys.map(rowValue)).toEqual(['2 с', '4 с', '10 с', '10 с', '3 с', '2 с', '3 с']);
    const ranges = rowKeys.map((k) => {
      const slider = screen.getByTestId(`show-timing-${k}`);
      return [slider.getAttribute('aria-valuemin'), slider.getAttribute('aria-valuemax')];
    });
    expect(ranges).toEqual([
      ['0.5', '5'],
      ['0.5', '15'],
      ['1', '30'],
      ['1', '30'],
      ['0.5', '10'],
      ['0.5', '10'],
      ['0.5', '15'],
    ]);
  });

  it('moves in 0.5 s steps up to the maximum and saves the working values in order', async () => {
    const { done, rig } = await openEditor();
    const rev = screen.getByTestId('show-timing-revSeconds');
    const seen: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      act(() => fireEvent.keyDown(rev, { key: 'ArrowRight' }));
      seen.push(rowValue('revSeconds'));
    }
    // Starting at 2, six steps of 0.5 reach the maximum of 5, and the seventh press leaves the
    // value there.
    expect(seen).toEqual(['2.5 с', '3 с', '3.5 с', '4 с', '4.5 с', '5 с', '5 с']);
    act(() => fireEvent.keyDown(screen.getByTestId('show-timing-finalSeconds'), { key: 'Home' }));
    // Nothing reaches the controller before save.
    expect(rig.controller.revSeconds).toBe(2);
    expect(rig.host.saves).toHaveLength(0);

    act(() => fireEvent.click(screen.getByTestId('show-timing-save')));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.controller.revSeconds).toBe(5);
    expect(rig.controller.finalSeconds).toBe(0.5);
    expect(rig.controller.straightSeconds).toBe(4);
    // One save covers the whole dialog, although two sliders were moved.
    expect(rig.host.saves).toHaveLength(1);
    expect(rig.host.saves[0]).toMatchObject({ revSeconds: 5, finalSeconds: 0.5, pauseSeconds: 3 });
  });

  it('shows the value label only while dragging', async () => {
    await openEditor();
    const rev = screen.getByTestId('show-timing-revSeconds');
    act(() => fireEvent.pointerDown(rev, { pointerId: 1, clientX: 10 }));
    expect(screen.getByTestId('show-timing-revSeconds-label').textContent).toBe('2 с');
    act(() => fireEvent.pointerUp(rev, { pointerId: 1 }));
    expect(screen.queryByTestId('show-timing-revSeconds-label')).toBeNull();
  });

  // The actions are functions because the dialog does not exist yet when this table is built; each
  // one looks up its target when the test calls it.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByTestId('show-timing-cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s discards the working values and saves nothing', async (_name, dismiss) => {
    const { done, rig } = await openEditor();
    act(() => fireEvent.keyDown(screen.getByTestId('show-timing-leftSeconds'), { key: 'End' }));
    expect(rowValue('leftSeconds')).toBe('30 с');
    act(() => dismiss());
    // The promise also settles when the dialog is dismissed, so code waiting for the editor does
    // not hang after a cancel.
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.controller.leftSeconds).toBe(10);
    expect(rig.host.saves).toHaveLength(0);
  });

  it('keeps a stored value off the 0.5 grid unless its slider moves', async () => {
    const { done, rig } = await openEditor({ straightSeconds: 4.3 }, 'sr');
    // 4.3 is not a multiple of 0.5. Opening the editor must not round it, or a save without any
    // move would silently change the stored duration.
    expect(rowValue('straightSeconds')).toBe('4.3 s');
    expect(screen.getByTestId('show-timing-straightSeconds').getAttribute('aria-valuenow')).toBe(
      '4.3',
    );
    act(() => fireEvent.click(screen.getByTestId('show-timing-save')));
    await done;
    // Saving unmoved sliders still stores and notifies.
    expect(rig.host.saves).toHaveLength(1);
    expect(rig.controller.straightSeconds).toBe(4.3);
  });

  it('snaps a moved off-grid value to the 0.5 grid', async () => {
    await openEditor({ straightSeconds: 4.3 });
    act(() =>
      fireEvent.keyDown(screen.getByTestId('show-timing-straightSeconds'), { key: 'ArrowLeft' }),
    );
    // One step left from 4.3 lands on 4, the next grid point below, and not on 3.8.
    expect(rowValue('straightSeconds')).toBe('4 с');
  });
});
