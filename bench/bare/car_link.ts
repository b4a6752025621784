/**
 * The car link as a page runs it: the app's `EspTransport` over the browser's fetch() (its
 * default client), beside a bare loop of the same requests by a plain fetch(), the reply read
 * whole. The car's address comes in the query as `car`; the bench calls each loop in turn.
 */
import { EspTransport } from '../../src/transport';

declare global {
  interface Window {
    /** Each loop sends `count` commands from the `from`-th one on, back to back; ms taken. */
    __carLink?: {
      readonly transport: (from: number, count: number) => Promise<number>;
      readonly bare: (from: number, count: number) => Promise<number>;
    };
  }
}

const car = new URLSearchParams(location.search).get('car');
if (car === null) throw new Error('the page needs ?car=');

/** The i-th command's steering, so that consecutive queries differ as while driving. */
const steeringOf = (i: number): number => (i % 201) - 100;

const transport = new EspTransport(() => Promise.resolve('bench'), { baseUrl: car });

window.__carLink = {
  async transport(from, count) {
    const started = performance.now();
    for (let i = from; i < from + count; i++) {
      await transport.send(steeringOf(i), 30, true, false, true, null);
    }
    return performance.now() - started;
  },
  async bare(from, count) {
    const started = performance.now();
    for (let i = from; i < from + count; i++) {
      const response = await fetch(`${car}/?s=${steeringOf(i)}&g=30&b=0&l=1&a=1&m=0&q=0`, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
      });
      if ((await response.text()) !== 'OK') throw new Error('the car did not answer OK');
    }
    return performance.now() - started;
  },
};
