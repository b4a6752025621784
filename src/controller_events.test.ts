/*
 * Checks what the controller tells its listeners and what it remembers when a run or a request
 * fails. Each test takes a controller from the harness, collects notifications in local arrays,
 * drives the controller and moves time with `advance`, then compares the arrays with the
 * controller's own state. The failure tests set `transport.autoReply` to 'manual', which leaves
 * requests pending until the test settles them.
 */
import { describe, expect, it } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import { startRun } from '../test/fakes';
import { type ControllerEvents, TICK_MS, WAIT_STEP_MS } from './controller';
import { CarNetworkUnavailableError } from './platform_bridge';
import { EspExpiredError, EspHttpError, EspTimeoutError } from './transport';

const { boot, bootRunning } = controllerHarness({ mode: 'buttons' });

describe('events', () => {
  it('a stop is told before it acts, with its feedback, its reason and whether a run was on', async () => {
    const { controller } = await bootRunning();
    const seen: (ControllerEvents['stop'] & { runningWhenTold: boolean })[] = [];
    // Reads `running` inside the callback, so the entry holds the state at the moment of telling.
    // A stop told after it acted would give `false` in the first entry.
    controller.on('stop', (e) => seen.push({ ...e, runningWhenTold: controller.running }));
    controller.setForeground(false);
    // No run is left by now, yet the stop is still told, with `wasRunning` false and a null
    // reason.
    controller.stop({ feedback: false });
    expect(seen).toEqual([
      { feedback: true, reason: 'background', wasRunning: true, runningWhenTold: true },
      { feedback: false, reason: null, wasRunning: false, runningWhenTold: false },
    ]);
  });

  it('every command on the wire is told, the first of a run marked', async () => {
    const { controller, transport } = await boot();
    transport.clear();
    const told: ControllerEvents['command'][] = [];
    controller.on('command', (c) => told.push(c));
    await startRun(controller);
    controller.manualControl(40, 0);
    await advance(TICK_MS);
    // Both lists start empty at the same point, so they must agree in order and length, and only
    // index 0 may be marked first.
    expect(told.map(({ first, ...c }) => [first, c.steering, c.gas, c.brake])).toEqual(
      transport.commands.map((c, i) => [i === 0, c.steering, c.gas, c.brake]),
    );
    // Two empty lists would also be equal; this makes sure commands were really sent.
    expect(told.length).toBeGreaterThanOrEqual(3);
  });

  it('the run state moves idle, starting, running, idle', async () => {
    const { controller } = await boot();
    const moves: string[] = [];
    controller.on('runState', ({ from, to }) => moves.push(`${from}>${to}`));
    await startRun(controller);
    expect(controller.runState).toBe('running');
    controller.stop();
    expect(moves).toEqual(['idle>starting', 'starting>running', 'running>idle']);
  });

  it('a run that ends by itself tells why', async () => {
    const { controller, transport } = await bootRunning();
    const reasons: string[] = [];
    controller.on('runEnd', ({ reason }) => reasons.push(reason));
    transport.autoReply = 'fail';
    await advance(TICK_MS);
    // The car must answer again or the new start could not succeed. That start clears `runEnd` but
    // adds no second reason.
    transport.autoReply = 'ok';
    await startRun(controller);
    expect(reasons).toEqual(['linkLost']);
    expect(controller.runEnd).toBe(null);
  });
});

describe('a failure keeps its cause', () => {
  // The class alone does not decide the kind: the two `EspHttpError` rows differ only in message,
  // yet give 'status' and 'reply'.
  it.each([
    [new EspTimeoutError(), 'timeout'],
    [new EspHttpError('ESP response: 404'), 'status'],
    [new EspHttpError('Invalid ESP reply'), 'reply'],
    [new EspExpiredError(), 'expired'],
    [new CarNetworkUnavailableError(), 'network'],
    [new TypeError('fetch failed'), 'network'],
  ])('%s is kept as a %s failure, told to the listeners', async (error, kind) => {
    const { controller, transport } = await bootRunning();
    const told: string[] = [];
    controller.on('linkFailure', (f) => told.push(f.kind));
    expect(controller.lastLinkFailure).toBeNull();
    transport.autoReply = 'manual';
    await advance(TICK_MS);
    transport.next.reject(error);
    // Lets the handlers of the rejected promise run without moving the clock.
    await advance(0);
    expect(controller.lastLinkFailure).toMatchObject({ kind, message: error.message });
    expect(told).toEqual([kind]);
    expect(controller.running).toBe(false);
  });

  it('a failed status read is kept too', async () => {
    const { controller, transport } = await boot();
    transport.autoReply = 'manual';
    // Not awaited, because the calibration depends on replies that the test gives further down.
    void controller.beginWheelCalibration();
    await advance(0);
    transport.resolveAll();
    await advance(WAIT_STEP_MS);
    expect(transport.next.kind).toBe('status');
    transport.next.reject(new EspTimeoutError());
    await advance(0);
    expect(controller.wheelConnection).toBe('disconnected');
    expect(controller.lastLinkFailure?.kind).toBe('timeout');
  });

  it('a listener that throws is counted with its last error; the others are still told', async () => {
    const { controller } = await boot();
    const fault = new Error('screen fault');
    let told = 0;
    controller.subscribe(() => {
      throw fault;
    });
    controller.subscribe(() => {
      told += 1;
    });
    controller.on('stop', () => {
      throw new Error('tool fault');
    });
    controller.setVibration(false);
    expect(controller.listenerFailures).toEqual({ count: 1, lastError: fault });
    controller.stop();
    // The vibration change made one failure. The stop adds two, from the throwing subscriber and
    // the 'stop' listener, while the healthy subscriber is told a second time.
    expect(controller.listenerFailures.count).toBe(3);
    expect(told).toBe(2);
  });
});
