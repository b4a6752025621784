/**
 * `npm run drive -- --car http://192.168.4.1 [--port 8790]`: drive the car from a laptop on the
 * car's Wi-Fi. Builds the production app for http://127.0.0.1:<port> and serves it there
 * together with a relay to the car, so the browser talks only to its own origin.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_PROXY_PORT, PortInUseError } from '../src/node/car_proxy';
import { CAR_BASE_URL } from '../src/transport';
import { carOrigin, type LaptopDrive, startLaptopDrive } from './laptop_drive';

const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};

let args: { car?: string | undefined; port?: string | undefined };
try {
  args = parseArgs({
    options: { car: { type: 'string' }, port: { type: 'string' } },
    strict: true,
  }).values;
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}
Usage: npm run drive -- --car http://192.168.4.1 [--port ${DEFAULT_PROXY_PORT}]`);
  // Never reached, since fail exits, but TypeScript does not end the flow at a call to fail, so
  // without this throw args would count as possibly unassigned below.
  throw error;
}
let carUrl = args.car ?? CAR_BASE_URL;
try {
  carUrl = carOrigin(carUrl);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const port = args.port === undefined ? DEFAULT_PROXY_PORT : Number(args.port);
// Text such as "abc" became NaN above, which isInteger refuses along with fractions like 8790.5.
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  fail(`Not a port number: "${args.port}" (expected 0..65535)`);
}

console.log(`Building the app for the laptop (car at ${carUrl}) ...`);
let drive: LaptopDrive;
try {
  drive = await startLaptopDrive({
    carUrl,
    port,
    onReach: (reach, detail) => {
      if (reach === 'answering') console.log(`The car at ${carUrl} answers.`);
      else {
        console.log(
          `The car at ${carUrl} does not answer (${detail}). Is this laptop on the car's Wi-Fi? ` +
            'The app keeps trying.',
        );
      }
    },
  });
} catch (error) {
  if (error instanceof PortInUseError) {
    fail(`${error.message}: another program listens there. Try --port with another number.`);
  }
  fail(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  throw error;
}

await drive.proxy.probe();
// The build has proxy.url compiled in as its car address, so the same page opened under another
// host name, such as localhost, would call a different origin.
console.log(`Open ${drive.proxy.url}/ in the browser (this address exactly). Ctrl+C stops.`);

/**
 * Exits only after close has stopped the proxy and deleted the temporary build folder; exiting at
 * once would leave that folder behind.
 */
const shutdown = (): void => {
  void drive.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
