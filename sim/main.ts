/**
 * `npm run sim`: the car simulator on its own. Port from `--port N`, else the PORT environment
 * variable, else 8787; 0 picks a free port. `--esp-library` serves like the car's ESP web server
 * library (one connection at a time, Nagle on); `--close-after-reply` closes every connection
 * after its reply; `--no-cors` sends no CORS headers, as the car does (to try `npm run drive`);
 * `--host ADDR` listens on ADDR instead of 127.0.0.1 (the lossy-network rig's car namespace).
 */
import { DEFAULT_PORT, startSimulator } from './simulator';

function portFrom(args: readonly string[], env: string | undefined): number {
  const flag = args.indexOf('--port');
  const inline = args.find((arg) => arg.startsWith('--port='));
  const text =
    flag >= 0 ? args[flag + 1] : inline !== undefined ? inline.slice('--port='.length) : env;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`Not a port number: "${text}" (expected 0..65535)`);
    process.exit(2);
  }
  return port;
}

const port = portFrom(process.argv.slice(2), process.env.PORT);
const hostFlag = process.argv.indexOf('--host');
const host = hostFlag >= 0 ? (process.argv[hostFlag + 1] ?? '127.0.0.1') : '127.0.0.1';
let sim: Awaited<ReturnType<typeof startSimulator>>;
try {
  sim = await startSimulator({
    port,
    host,
    cors: !process.argv.includes('--no-cors'),
    server: {
      espLibrary: process.argv.includes('--esp-library'),
      closeAfterReply: process.argv.includes('--close-after-reply'),
    },
  });
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`The simulator could not listen on ${host}:${port}: ${reason}`);
  process.exit(1);
}

console.log(`Car simulator:  ${sim.url}`);
console.log(`Live view:      ${sim.url}/sim/`);
if (sim.server.espLibrary) console.log('Serving like the ESP web server library.');
if (sim.server.closeAfterReply) console.log('Closing the connection after every reply.');
if (process.argv.includes('--no-cors'))
  console.log('No CORS headers: only `npm run drive` reaches it from a browser.');
console.log('Press Ctrl+C to stop.');

const shutdown = (): void => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
