// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDialogs } from '../test/dialog_rig';
import { type CarRig, createRig } from '../test/fakes';
import { WAIT_STEP_MS } from './controller';
import { previewAngle, showWheelCalibration, wheelsShapes } from './wheel_calibration';

describe('preview drawing', () => {
  // Position counts for 0.55 rad at full lock and center for 0.08 at its end: 100 and 50 give 0.55
  // + 0.08 = 0.63. The sums are floating point, so they are compared to 12 digits.
  it.each([
    [0, 0, 0],
    [100, 0, 0.55],
    [-100, 0, -0.55],
    [0, 50, 0.08],
    [100, 50, 0.63],
    [-100, -50, -0.63],
  ])('position %s with center %s turns the front wheels by %s rad', (position, center, angle) => {
    expect(previewAngle(position, center)).toBeCloseTo(angle, 12);
  });

  // The limit is π/3, about 1.047 rad: 0.5 passes unchanged, while 2 and -2 are cut to the limit
  // on their own side.
  it.each([
    [0.5, 0.5],
    [2, Math.PI / 3],
    [-2, -Math.PI / 3],
  ])('turns only the front wheels, by %s clamped to %s', (angle, front) => {
    const shapes = wheelsShapes(angle);
    // The wheels are the shapes 14 wide; body and cabin are 54 and 40. The nose points up, so the
    // front pair has the negative y.
    const wheels = shapes.filter((s) => s.width === 14);
    expect(wheels.map((w) => [w.x, w.y, w.angle])).toEqual([
      [-36, -23, front],
      [36, -23, front],
      [-36, 25, 0],
      [36, 25, 0],
    ]);
    // Order matters: SVG paints later shapes on top, so the cabin has to follow the body to be
    // visible.
    expect(shapes.slice(0, 2).map((s) => [s.width, s.height, s.y])).toEqual([
      [54, 80, 0],
      [40, 28, -6],
    ]);
  });
});

describe('showWheelCalibration', () => {
  // Assigned by each test, through `open` or directly, because the teardown disposes it.
  let rig: CarRig;

  afterEach(() => {
    // The dialog is unmounted before the controller it reads is disposed, and the clock stays
    // faked until both are done.
    cleanup();
    rig.controller.dispose();
    vi.useRealTimers();
  });

  /** Lets the 10 ms waits and the car's automatic replies run. */
  const settle = async (ms = 5 * WAIT_STEP_MS): Promise<void> => {
    // The async form of both calls lets promise callbacks run between timers, so a reply that
    // starts another wait is followed too, and `act` applies the renders that result.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  async function open(
    options: {
      stored?: Record<string, unknown>;
      status?: Map<string, string>;
      reply?: 'ok' | 'fail';
    } = {},
  ) {
    // Comes before the rig is made, so that timers started during setup are already faked.
    vi.useFakeTimers();
    rig = createRig({ stored: options.stored ?? null });
    if (options.status) rig.transport.status = options.status;
    // The promise is kept and the clock moved by 0 before awaiting it; awaited at once, it could
    // hang on a faked timer that nothing advances.
    const init = rig.controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    await init;
    // Set after initialization, so a `fail` reply concerns what the dialog itself asks of the car.
    rig.transport.autoReply = options.reply ?? 'ok';
    const ui = renderWithDialogs(rig.controller);
    let done!: Promise<void>;
    act(() => {
      done = showWheelCalibration(ui.context, rig.controller);
    });
    // `done` is wrapped in an object because an async function that returned the promise itself
    // would not resolve until the dialog closed. The mapped word gives the tests a value to check.
    return { ui, done: done.then(() => 'closed') };
  }

  const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
  // Gives all selected positions rather than the first, so an expected `[0]` also proves that the
  // other two chips are off.
  const selectedChip = () =>
    [-100, 0, 100].filter((p) => button(`wheel-preview-${p}`).dataset.selected === 'true');
  const controls = [
    'wheel-cancel',
    'wheel-save',
    'wheel-reset',
    'wheel-preview--100',
    'wheel-preview-0',
    'wheel-preview-100',
    'wheel-center-minus',
    'wheel-center-plus',
    'wheel-left-minus',
    'wheel-right-plus',
  ];
  // Looks up each control, so it throws unless the editor and its Save button are on screen.
  const enabledControls = () => controls.filter((id) => !button(id).disabled);

  it('shows the spinner, then the editor with the values from the car status', async () => {
    const { done } = await open({
      status: new Map([
        ['wheel_calibration', '1'],
        ['servo_center_us', '1530'],
      ]),
    });
    expect(screen.getByRole('dialog').dataset.testid).toBe('wheel-calibration-dialog');
    expect(screen.getByTestId('wheel-loading')).toBeTruthy();
    // The dialog is up before the car has answered; Save stays disabled until the connection is
    // `ready`.
    expect(button('wheel-save').disabled).toBe(true);
    await settle();
    expect(screen.queryByTestId('wheel-loading')).toBeNull();
    // The reported 1530 arrives as center 30. The status names no travels, and both show 100.
    expect(screen.getByTestId('wheel-center').getAttribute('aria-valuenow')).toBe('30');
    expect(screen.getByTestId('wheel-center').getAttribute('aria-valuetext')).toBe('30');
    expect(screen.getByTestId('wheel-left').getAttribute('aria-valuenow')).toBe('100');
    // The numbers stand beside the controls: the center signed, the travels in percent.
    expect(screen.getByTestId('wheel-center-value').textContent).toBe('+30');
    expect(screen.getByTestId('wheel-left-value').textContent).toBe('100 %');
    expect(screen.getByTestId('wheel-right-value').textContent).toBe('100 %');
    expect(selectedChip()).toEqual([0]);
    // The first preview: steering straight, the draft values, marked as calibration.
    expect(rig.transport.lastCommand).toMatchObject({
      steering: 0,
      gas: 0,
      calibratingWheels: true,
      wheels: { center: 30, left: 100, right: 100 },
    });
    act(() => button('wheel-cancel').click());
    await expect(done).resolves.toBe('closed');
    // The calibration ends in a `finally` before the promise resolves, so the flag is already down
    // here.
    expect(rig.controller.wheelCalibrating).toBe(false);
  });

  it('previews each chip, button step and slider move with the matching position', async () => {
    await open();
    await settle();
    act(() => button('wheel-preview--100').click());
    expect(selectedChip()).toEqual([-100]);
    expect(rig.transport.lastCommand).toMatchObject({ steering: -100, calibratingWheels: true });

    // A center edit passes no position, and the preview goes back to straight: the chip moves from
    // -100 to 0.
    act(() => button('wheel-center-plus').click());
    expect(rig.controller.wheelDraft.center).toBe(1);
    expect(selectedChip()).toEqual([0]);

    // One arrow key is one slider division, a single unit, so 100 becomes 99. A travel edit
    // previews full lock on its own side.
    act(() => fireEvent.keyDown(screen.getByTestId('wheel-right'), { key: 'ArrowLeft' }));
    expect(rig.controller.wheelDraft.right).toBe(99);
    expect(selectedChip()).toEqual([100]);
    // The checks above read the draft, which changes at once; the waits have to run before the
    // last command carries both edits.
    await settle();
    expect(rig.transport.lastCommand).toMatchObject({
      steering: 100,
      wheels: { center: 1, left: 100, right: 99 },
    });

    act(() => button('wheel-left-minus').click());
    expect(rig.controller.wheelDraft.left).toBe(99);
    expect(selectedChip()).toEqual([-100]);

    act(() => fireEvent.keyDown(screen.getByTestId('wheel-center'), { key: 'ArrowRight' }));
    expect(rig.controller.wheelDraft.center).toBe(2);
    expect(selectedChip()).toEqual([0]);

    // Selects full right first, as the center step left the preview at 0 and the reset's return to
    // straight would not show.
    act(() => button('wheel-preview-100').click());
    act(() => button('wheel-reset').click());
    expect(rig.controller.wheelDraft).toMatchObject({ center: 0, left: 100, right: 100 });
    expect(selectedChip()).toEqual([0]);
  });

  it('disables the step buttons at the ends of their ranges', async () => {
    // Center 50 and right 100 are upper ends and left 20 is a lower end, so a step further would
    // leave the range.
    await open({
      stored: { wheelEnabled: true, wheelCenter: 50, wheelLeft: 20, wheelRight: 100 },
    });
    await settle();
    expect(button('wheel-center-plus').disabled).toBe(true);
    expect(button('wheel-center-minus').disabled).toBe(false);
    expect(button('wheel-left-minus').disabled).toBe(true);
    expect(button('wheel-left-plus').disabled).toBe(false);
    expect(button('wheel-right-plus').disabled).toBe(true);
    expect(button('wheel-center-plus').getAttribute('aria-label')).toBe('Центр колёс +');
    // The label carries the true minus sign U+2212, not a hyphen, so a lookup typed with `-` would
    // not match.
    expect(button('wheel-center-minus').getAttribute('aria-label')).toBe('Центр колёс \u2212');
  });

  it('saves: every control disabled and back blocked meanwhile, then closes', async () => {
    const { ui, done } = await open();
    await settle();
    act(() => button('wheel-center-minus').click());
    // Replies are now held back, which keeps the save running while the checks below are made.
    rig.transport.autoReply = 'manual';
    act(() => button('wheel-save').click());
    expect(rig.controller.wheelSaving).toBe(true);
    expect(enabledControls()).toEqual([]);
    expect(screen.getByTestId('wheel-center').getAttribute('aria-disabled')).toBe('true');
    act(() => {
      // Back returns true although the dialog stays: the action is taken, but `dismissOnBack` is
      // read at this moment and is false while saving.
      expect(ui.context.back()).toBe(true);
    });
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Switched before the held requests are released, so that whatever the controller sends next
    // is answered by itself.
    rig.transport.autoReply = 'ok';
    rig.transport.resolveAll();
    await settle();
    await expect(done).resolves.toBe('closed');
    expect(rig.controller.wheelSettings).toMatchObject({ center: -1, left: 100, right: 100 });
    expect(rig.host.stored).toMatchObject({ wheelEnabled: true, wheelCenter: -1 });
    // Back to ordinary commands, which carry the saved values.
    expect(rig.transport.lastCommand).toMatchObject({
      calibratingWheels: false,
      wheels: { center: -1, left: 100, right: 100 },
    });
  });

  it('stays open with the red line when storing fails', async () => {
    await open();
    await settle();
    // The failure is set up once the editor is ready, so it hits the save and not the loading.
    rig.host.fail('save');
    act(() => button('wheel-save').click());
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByTestId('wheel-save-failed').textContent).toBe('Настройки не сохранены');
    // Nothing was stored at the start, and the failed save puts no settings in force. Save is
    // enabled again for another try.
    expect(rig.controller.wheelSettings).toBeNull();
    expect(button('wheel-save').disabled).toBe(false);
  });

  it.each([
    ['firmware without calibration', 'ok', 'Для калибровки нужен новый скетч rv72-3.'],
    ['no car', 'fail', 'Автомобиль недоступен'],
  ] as const)('%s: the message, and only Cancel enabled', async (_name, reply, text) => {
    // Both rows report the same status; in the second the replies fail, and so the missing car is
    // what the message tells.
    const { done } = await open({ status: new Map([['wheel_calibration', '0']]), reply });
    await settle();
    expect(screen.getByTestId('wheel-message').textContent).toContain(text);
    expect(button('wheel-cancel').disabled).toBe(false);
    expect(button('wheel-cancel').textContent).toBe('Закрыть');
    // Save is absent here, not just disabled, and the Cancel button takes the closing caption
    // instead.
    expect(screen.queryByTestId('wheel-save')).toBeNull();
    // A tap outside never closes it; the back action does.
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));
    await expect(done).resolves.toBe('closed');
  });

  it('closing on the spinner ends the calibration; a later status reply changes nothing', async () => {
    // Does not go through `open`, which sets automatic replies before showing the dialog; here the
    // status read must stay unanswered.
    vi.useFakeTimers();
    rig = createRig({ autoReply: 'manual' });
    const ui = renderWithDialogs(rig.controller);
    let done!: Promise<void>;
    act(() => {
      done = showWheelCalibration(ui.context, rig.controller);
    });
    // The stop's neutral command goes first; the status read follows once it is answered.
    for (const r of rig.transport.pending) r.resolve();
    await settle();
    const status = rig.transport.pending.find((r) => r.kind === 'status');
    expect(status).toBeDefined();
    // Closes while the status read is pending. Its answer, released below, finds the calibration
    // over and leaves the connection at `loading`.
    act(() => button('wheel-cancel').click());
    await done;
    expect(rig.controller.wheelCalibrating).toBe(false);
    rig.transport.autoReply = 'ok';
    status!.resolve();
    rig.transport.resolveAll();
    await settle();
    expect(rig.controller.wheelConnection).toBe('loading');
  });

  it('shows the car as unavailable when the app goes to the background', async () => {
    await open();
    await settle();
    act(() => rig.controller.setForeground(false));
    // Both message states use the same element, so the text is what tells an unavailable car from
    // old firmware.
    expect(screen.getByTestId('wheel-message').textContent).toBe('Автомобиль недоступен');
  });
});
