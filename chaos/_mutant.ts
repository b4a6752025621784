// Scratch: the pipeline must notice a link that loses brake flags and a controller that drives after a stop.
import { EspTransport } from '../src/transport';
import { formatReport } from './report';
import { runChaos } from './run';

const original = EspTransport.prototype.send;
let n = 0;
EspTransport.prototype.send = function (s, g, l, m, a, w, flags = {}) {
  n += 1;
  const f = { ...flags };
  if (n % 17 === 0) f.brake = false;
  if (n % 23 === 0 && s === 0 && g === 0) g = 15;
  return original.call(this, s, g, l, m, a, w, f);
};
const r = await runChaos({ seconds: 15, seed: 3 });
console.log(formatReport(r));
process.exit(0);
