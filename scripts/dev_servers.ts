/**
 * The car simulator and the app's dev server of `npm start`, on the ports a person chose with
 * SIM_PORT and APP_PORT (8787 and 5173 unless set). A port another program holds (often a
 * second `npm start`) is a plain `PortTakenError` naming the variable that moves it.
 */
import { createServer, type ViteDevServer } from 'vite';
import { type CarSimulator, startSimulator } from '../sim/simulator';

export const DEFAULT_SIM_PORT = 8787;
export const DEFAULT_APP_PORT = 5173;

/** Which of the two servers a port belongs to, by the variable that sets it. */
export type PortVariable = 'SIM_PORT' | 'APP_PORT';

export class PortTakenError extends Error {
  override name = 'PortTakenError';
  constructor(
    readonly variable: PortVariable,
    readonly port: number,
  ) {
    super(
      `Port ${port} (${variable}) is already in use, perhaps by another "npm start". Stop that ` +
        `one, or choose other ports, for example: SIM_PORT=${DEFAULT_SIM_PORT + 1} ` +
        `APP_PORT=${DEFAULT_APP_PORT + 1} npm start`,
    );
  }
}

/** A port from the environment: an integer 0..65535, or the default when unset or empty. */
export function portFrom(
  variable: PortVariable,
  value: string | undefined,
  fallback: number,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`${variable} must be a port number (0 to 65535), not "${value}"`);
  return port;
}

/** A listen that failed for a taken port: Node's EADDRINUSE, or Vite's own strict-port error. */
const taken = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE' ||
  (error instanceof Error && /is already in use/.test(error.message));

export interface DevServers {
  readonly sim: CarSimulator;
  readonly app: ViteDevServer;
  close(): Promise<void>;
}

/** Starts the simulator, then the app built against it; a taken port fails before anything runs. */
export async function startDevServers(ports: {
  readonly simPort: number;
  readonly appPort: number;
}): Promise<DevServers> {
  let sim: CarSimulator;
  try {
    sim = await startSimulator({ port: ports.simPort });
  } catch (error) {
    throw taken(error) ? new PortTakenError('SIM_PORT', ports.simPort) : error;
  }
  try {
    const app = await createServer({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      define: { __CAR_URL__: JSON.stringify(sim.url) },
      // A taken app port is said, not silently replaced by another: the printed address must be
      // the one the person asked for.
      server: { host: '127.0.0.1', port: ports.appPort, strictPort: true },
    });
    try {
      await app.listen();
    } catch (error) {
      await app.close();
      throw taken(error) ? new PortTakenError('APP_PORT', ports.appPort) : error;
    }
    return {
      sim,
      app,
      async close() {
        await app.close();
        await sim.close();
      },
    };
  } catch (error) {
    await sim.close();
    throw error;
  }
}
