/**
 * The lossy-network rig's page: the browser build's car link (attempts over fetch, the reply
 * arrival from resource timing) driven at the app's cadence. Bundled and run by the rig.
 */
import { createReplyArrival } from '../src/host/reply_arrival';
import {
  type AttemptEvent,
  createAttemptingClient,
  createFetchClient,
  EspTransport,
  RoundTrips,
} from '../src/transport';
import { type CommandRecord, driveAtTick, indexValues } from './lossy_drive';

declare global {
  interface Window {
    __rigDrive?: (carUrl: string, seconds: number, plain: boolean) => Promise<CommandRecord[]>;
    /** The attempting client's decisions so far, by kind. */
    __rigEvents?: Record<AttemptEvent, number>;
  }
}

/** `plain`: the link without attempts and without the late limit's check, for comparison. */
window.__rigDrive = (carUrl, seconds, plain) => {
  const replyArrival = createReplyArrival();
  const events: Record<AttemptEvent, number> = { abandoned: 0, stallReplaced: 0 };
  window.__rigEvents = events;
  const roundTrips = new RoundTrips();
  // The browser build's own client, with its decisions counted.
  const attempting = () =>
    createAttemptingClient(() => createFetchClient(), {
      roundTrips,
      onEvent: (event) => {
        events[event] += 1;
      },
    });
  const transport = new EspTransport(() => Promise.resolve('car-ap'), {
    baseUrl: carUrl,
    newClient: plain ? () => createFetchClient() : attempting,
    ...(replyArrival === null || plain ? {} : { replyArrival }),
  });
  return driveAtTick((index) => {
    const { steering, gas } = indexValues(index);
    return transport.send(steering, gas, false, true, false, null);
  }, seconds);
};
