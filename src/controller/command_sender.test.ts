import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandSender, type SenderContext } from './command_sender';
import type { Command } from './drive';
import { CommandValueError, WAIT_STEP_MS } from './model';

interface Wire {
  readonly sent: Command[];
  readonly outcomes: (unknown | null)[];
  answer(error?: unknown): Promise<void>;
}

/** A sender over a wire whose requests the test answers one by one. */
function senderRig(overrides: Partial<SenderContext> = {}): { sender: CommandSender; wire: Wire } {
  const sent: Command[] = [];
  const outcomes: (unknown | null)[] = [];
  const answers: { resolve(): void; reject(e: unknown): void }[] = [];
  let built = 0;
  const context: SenderContext = {
    blocked: () => false,
    // Each command not neutral steers 10 more than the one before, to tell them apart.
    build: ({ neutral, horn, brake }) => ({
      steering: neutral ? 0 : 10 * ++built,
      gas: 0,
      lights: true,
      smooth: true,
      sound: true,
      wheels: null,
      horn,
      brake,
      calibratingWheels: false,
    }),
    transmit: (command) => {
      sent.push(command);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    settled: (error) => outcomes.push(error),
    notify: () => {},
    ...overrides,
  };
  const wire: Wire = {
    sent,
    outcomes,
    async answer(error) {
      const a = answers.shift();
      if (a === undefined) throw new Error('Nothing in flight');
      if (error === undefined) a.resolve();
      else a.reject(error);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  return { sender: new CommandSender(context), wire };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const running = () => true;

describe('one command in flight', () => {
  it('sends asked-for commands meanwhile as one, with the values of its moment', async () => {
    const { sender, wire } = senderRig();
    void sender.send(running);
    void sender.send(running);
    void sender.send(running);
    expect(wire.sent.map((c) => c.steering)).toEqual([10]);
    await wire.answer();
    expect(wire.sent.map((c) => c.steering)).toEqual([10, 20]);
    await wire.answer();
    expect(wire.sent).toHaveLength(2);
    expect(wire.outcomes).toEqual([null, null]);
  });

  it('carries horn and brake once, in the next command only', async () => {
    const { sender, wire } = senderRig();
    void sender.send(running);
    sender.markHorn();
    sender.markBrake();
    void sender.send(running);
    await wire.answer();
    await wire.answer();
    void sender.send(running);
    expect(wire.sent.map((c) => [c.horn, c.brake])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
  });

  it('a neutral mark makes the next command neutral and follows the one in flight', async () => {
    const { sender, wire } = senderRig();
    void sender.send(running);
    sender.markNeutral();
    await wire.answer();
    expect(wire.sent.map((c) => c.steering)).toEqual([10, 0]);
    expect(sender.neutralPending).toBe(false);
  });

  it('without a run every command is neutral', async () => {
    const { sender, wire } = senderRig();
    void sender.send(() => false);
    expect(wire.sent[0]?.steering).toBe(0);
  });
});

describe('failures', () => {
  it('a command that cannot be built is never put on the wire; its cause is settled', async () => {
    const refused = new CommandValueError();
    const { sender, wire } = senderRig({
      build: () => {
        throw refused;
      },
    });
    await sender.send(running);
    expect(wire.sent).toEqual([]);
    expect(wire.outcomes).toEqual([refused]);
    expect(sender.busy).toBe(false);
  });

  it('a failed command settles with its error and frees the link', async () => {
    const { sender, wire } = senderRig();
    void sender.send(running);
    const error = new Error('ESP response: 500');
    await wire.answer(error);
    expect(wire.outcomes).toEqual([error]);
    expect(sender.busy).toBe(false);
  });
});

describe('another page holds the car', () => {
  it('nothing goes out and no mark is kept for later', async () => {
    let blocked = true;
    const { sender, wire } = senderRig({ blocked: () => blocked });
    sender.markHorn();
    sender.markNeutral();
    await sender.send(running);
    expect(wire.sent).toEqual([]);
    blocked = false;
    void sender.send(running);
    expect(wire.sent.map((c) => [c.steering, c.horn])).toEqual([[10, false]]);
  });
});

describe('holding the link', () => {
  it('a held link queues sends; idle() waits in steps until it is free', async () => {
    const { sender, wire } = senderRig();
    sender.hold();
    void sender.send(running);
    expect(wire.sent).toEqual([]);
    let waited = false;
    void sender.idle().then(() => {
      waited = true;
    });
    await vi.advanceTimersByTimeAsync(3 * WAIT_STEP_MS);
    expect(waited).toBe(false);
    sender.release();
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(waited).toBe(true);
  });

  it('idle() gives up as soon as its work is no longer current', async () => {
    const { sender } = senderRig();
    sender.hold();
    let current = true;
    let waited = false;
    void sender
      .idle(() => current)
      .then(() => {
        waited = true;
      });
    current = false;
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(waited).toBe(true);
    expect(sender.busy).toBe(true);
  });

  it.each([
    [10.4, 0, false],
    [10.6, 0, true],
    [10, 0.4, false],
    [10, -0.6, true],
  ])(
    'after sending 10 and 0, steering %d gas %d changes the command: %s',
    async (s, g, changes) => {
      const { sender } = senderRig();
      void sender.send(running);
      expect(sender.changes(s, g)).toBe(changes);
    },
  );
});
