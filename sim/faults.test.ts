/** The fault switches alone: which fault answers, and the slow client they bring. */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultSwitches, noFaults, replyFor, type SimFaults, type SimReply } from './faults';

describe('replyFor', () => {
  // Each row sets the expected winner together with faults that rank below it, so the table pins
  // the order of the checks in replyFor. A delay or a slow client leaves the answer "ok", and
  // status 200 counts as no status fault: with wrongReply also on, the result is "wrongReply".
  it.each<[Partial<SimFaults>, SimReply]>([
    [{}, 'ok'],
    [{ delayMs: 100 }, 'ok'],
    [{ silence: true, reset: true, status: 500 }, 'silence'],
    [{ reset: true, status: 500, redirect: true }, 'reset'],
    [{ status: 500, redirect: true, wrongReply: true }, 'status'],
    [{ status: 200, wrongReply: true }, 'wrongReply'],
    [{ redirect: true, wrongReply: true, oversized: true }, 'redirect'],
    [{ wrongReply: true, oversized: true }, 'wrongReply'],
    [{ oversized: true }, 'oversized'],
    [{ slowClient: true }, 'ok'],
  ])('%o answers %s', (faults, reply) => {
    // Spreading over noFaults() gives the switches a row leaves out their off values; without it,
    // a missing status would be undefined, which replyFor takes for a status fault.
    expect(replyFor({ ...noFaults(), ...faults })).toBe(reply);
  });
});

/** A loopback server that counts connections and the bytes each sent. */
async function listener(): Promise<{
  port: number;
  /**
   * One string per connection in the order of arrival. Entries stay after a connection closes, so
   * the length counts every connection made so far.
   */
  received: string[];
  /**
   * A function, because a plain number would be copied into the returned object and stay at 0.
   */
  closed: () => number;
  dropAll(): void;
  close(): Promise<void>;
}> {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  let closed = 0;
  const server = net.createServer((socket) => {
    // push returns the new length, so the first connection gets index 0 and the second index 1.
    // The index stays valid because nothing is ever removed from the list.
    const at = received.push('') - 1;
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => {
      // latin1 maps each byte to one character, so the string's length is the number of bytes
      // received.
      received[at] += chunk.toString('latin1');
    });
    socket.on('close', () => {
      closed += 1;
      sockets.delete(socket);
    });
  });
  // Port 0 lets the system pick a free port, which is why the port is read from the server after
  // it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    closed: () => closed,
    dropAll: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits until open connections have ended, so a trickling
        // client would hold it up unless its socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Checks every 5 ms and throws after 2 seconds, so a condition that never comes true fails the
 * test with a message of its own.
 */
const until = async (check: () => boolean): Promise<void> => {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 2_000) throw new Error('The condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Kept outside the tests so that afterEach can stop the slow client even when an expectation
 * throws halfway. Closing a second time does nothing more, as the client is already null by then.
 */
let switches: FaultSwitches | null = null;
afterEach(() => {
  switches?.close();
  switches = null;
});

describe('FaultSwitches', () => {
  it('plans an answer from the faults in force when asked, not later', () => {
    switches = new FaultSwitches();
    switches.apply({ delayMs: 120, status: 503 });
    const plan = switches.plan();
    // Clearing after the plan was made shows that the plan holds its own values: it still says 503
    // and 120 ms, while the next plan is back to "ok".
    switches.clear();
    expect(plan).toEqual({ reply: 'status', delayMs: 120, status: 503 });
    expect(switches.plan()).toEqual({ reply: 'ok', delayMs: 0, status: null });
    expect(switches.faults).toEqual(noFaults());
  });

  it('brings a slow client that trickles a request to the port, from attach to the switch off', async () => {
    const car = await listener();
    try {
      switches = new FaultSwitches();
      switches.apply({ slowClient: true });
      // The switch is on but no port is attached yet, so no connection may appear during this
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(car.received).toHaveLength(0);
      switches.attach(car.port);
      await until(() => car.received[0] === 'G');
      expect(car.received).toHaveLength(1);
      switches.apply({ slowClient: false });
      await until(() => car.closed() === 1);
      // The first byte was seen before the switch went off, so at most one more may have slipped
      // in before the connection closed.
      expect(car.received[0]?.length).toBeLessThanOrEqual(2);
    } finally {
      await car.close();
    }
  });

  it('connects its slow client again when the server drops it, and not after close', async () => {
    const car = await listener();
    try {
      switches = new FaultSwitches();
      // Attach comes before the switch here, the reverse of the test above: either order must
      // start the client.
      switches.attach(car.port);
      switches.apply({ slowClient: true });
      await until(() => car.received.length === 1);
      car.dropAll();
      await until(() => car.received.length === 2);
      switches.close();
      // Both the dropped connection and its replacement have to be closed before the check that no
      // third one follows.
      await until(() => car.closed() === 2);
      // close() is final: the closed flag outweighs a switch turned on later, so the count must
      // still be 2 after the wait.
      switches.apply({ slowClient: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(car.received).toHaveLength(2);
    } finally {
      await car.close();
    }
  });
});
