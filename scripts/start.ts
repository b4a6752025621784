/**
 * `npm start`: the car simulator and the app together, the app built against the simulator.
 * Open the app's address in a phone-sized browser window (landscape), and the simulator's live
 * view beside it to watch the car.
 */
import { createServer } from 'vite';
import { startSimulator } from '../sim/simulator';

const simPort = Number(process.env.SIM_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);

const sim = await startSimulator({ port: simPort });
const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  define: { __CAR_URL__: JSON.stringify(sim.url) },
  server: { host: '127.0.0.1', port: appPort, strictPort: false },
});
await server.listen();

console.log(`Car simulator:  ${sim.url}  (live view: ${sim.url}/sim/)`);
console.log(`App:            ${server.resolvedUrls?.local[0] ?? '?'}`);
console.log('Press Ctrl+C to stop.');

const shutdown = async (): Promise<void> => {
  await server.close();
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
