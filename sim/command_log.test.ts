/** The command log alone. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandLog, type SimCommand } from './command_log';

/**
 * Leaves out `seq`, which the log assigns. Only the steering varies, so the tests use it to tell
 * commands apart.
 */
const command = (steering: number): Omit<SimCommand, 'seq'> => ({
  receivedAt: 0,
  query: `s=${steering}`,
  connection: 1,
  steering,
  gas: 0,
  horn: false,
  lights: false,
  sound: false,
  smooth: false,
  brake: false,
  wheels: null,
  preview: false,
  reply: 'ok',
});

// Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall its
// real waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('CommandLog', () => {
  it('numbers commands from 1 and goes on numbering after a clear', () => {
    const log = new CommandLog();
    log.add(command(1));
    log.add(command(2));
    log.clear();
    expect(log.commands).toEqual([]);
    expect(log.add(command(3)).seq).toBe(3);
    expect(log.commands.map((c) => c.steering)).toEqual([3]);
  });

  it('tells its listeners until they leave', () => {
    const log = new CommandLog();
    const heard: number[] = [];
    const leave = log.onCommand((c) => heard.push(c.steering));
    log.add(command(1));
    leave();
    log.add(command(2));
    expect(heard).toEqual([1]);
  });

  it('finds a logged command, waits for one to come, and gives up after its time', async () => {
    vi.useFakeTimers();
    const log = new CommandLog();
    log.add(command(5));
    await expect(log.waitFor((c) => c.steering === 5, 100)).resolves.toMatchObject({ seq: 1 });
    // The listener is in place as soon as `waitFor` returns, so commands added before the await
    // are heard. Steering 6 does not match and leaves the wait open; steering 7 ends it as the
    // third command.
    const coming = log.waitFor((c) => c.steering === 7, 100);
    log.add(command(6));
    log.add(command(7));
    await expect(coming).resolves.toMatchObject({ seq: 3 });
    const never = log.waitFor((c) => c.steering === 9, 100);
    // Fires the 100 ms limit at once, without a real wait.
    vi.advanceTimersByTime(100);
    await expect(never).rejects.toThrow('No matching command within 100 ms');
  });
});
