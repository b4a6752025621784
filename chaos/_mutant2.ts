/*
 * Patches one behaviour of `CarController.prototype`, picked by the first command-line argument,
 * before a 15-second chaos run with a fixed seed, then prints the report from 'Violations' on.
 * With another argument or none, the controller runs as it is.
 */
import { CarController } from '../src/controller';
import { formatReport } from './report';
import { runChaos } from './run';

const which = process.argv[2];
// biome-ignore lint: scratch
const proto = CarController.prototype as any;
if (which === 'brake') {
  const stop = proto.stop;
  proto.stop = function (o: unknown) {
    stop.call(this, o);
    this._brakePending = false;
  };
}
if (which === 'silent') {
  proto._endSilently = function () {
    this._sendNeutral = true;
  };
}
if (which === 'overlap') {
  const send = proto._send;
  proto._send = function () {
    const p = send.call(this);
    if (Math.random() < 0.2) this._sending = false;
    return p;
  };
}
const r = await runChaos({ seconds: 15, seed: 5 });
const out = formatReport(r);
console.log(out.slice(out.indexOf('Violations')));
process.exit(0);
