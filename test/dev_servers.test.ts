/*
 * Occupies a loopback port and expects the dev servers' start to reject with an error naming that
 * port and its variable, then checks how port strings are read or refused. Blocking servers
 * collect in a shared list that is emptied after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortTakenError, portFrom, startDevServers } from '../scripts/dev_servers';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

/** A loopback port some other program holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port; address() is null until listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('npm start on a taken port', () => {
  it.each(['SIM_PORT', 'APP_PORT'] as const)(
    'names %s and how to choose other ports',
    async (variable) => {
      const port = await takenPort();
      // The other server gets port 0, so only the variable under test can clash.
      const ports =
        variable === 'SIM_PORT' ? { simPort: port, appPort: 0 } : { simPort: 0, appPort: port };
      // An unexpected start is closed and becomes null, which fails the assertion below without
      // leaving servers running.
      const failure = await startDevServers(ports).then(
        (started) => started.close().then(() => null),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(PortTakenError);
      expect(failure).toMatchObject({ variable, port });
      const message = (failure as Error).message;
      expect(message).toContain(`Port ${port} (${variable})`);
      expect(message).toMatch(/SIM_PORT=\d+ APP_PORT=\d+ npm start/);
    },
  );
});

describe('portFrom', () => {
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['9000', 9000],
    ['0', 0],
  ])('reads %j as %d', (value, port) => {
    expect(portFrom('SIM_PORT', value, 8787)).toBe(port);
  });

  // 70000 is above the highest port, 65535.
  it.each(['x', '70000', '-1', '80.5'])('refuses %j with the variable named', (value) => {
    expect(() => portFrom('APP_PORT', value, 5173)).toThrow(/APP_PORT must be a port number/);
  });
});
