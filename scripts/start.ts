/**
 * `npm start`: the car simulator and the app together, the app built against the simulator.
 * Open the app's address in a phone-sized browser window (landscape), and the simulator's live
 * view beside it to watch the car. SIM_PORT and APP_PORT choose the two ports.
 */
import {
  DEFAULT_APP_PORT,
  DEFAULT_SIM_PORT,
  type DevServers,
  PortTakenError,
  portFrom,
  startDevServers,
} from './dev_servers';

let servers: DevServers;
try {
  servers = await startDevServers({
    simPort: portFrom('SIM_PORT', process.env.SIM_PORT, DEFAULT_SIM_PORT),
    appPort: portFrom('APP_PORT', process.env.APP_PORT, DEFAULT_APP_PORT),
  });
} catch (error) {
  if (error instanceof PortTakenError || error instanceof RangeError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

const { sim, app } = servers;
console.log(`Car simulator:  ${sim.url}  (live view: ${sim.url}/sim/)`);
console.log(`App:            ${app.resolvedUrls?.local[0] ?? '?'}`);
console.log('Press Ctrl+C to stop.');

const shutdown = async (): Promise<void> => {
  await servers.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
