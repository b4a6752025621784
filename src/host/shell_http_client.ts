/**
 * The car link's HTTP client inside the Android shell: each GET goes over the bridge to the
 * plugin's native link, which holds one connection to the car on the car's Wi-Fi with the
 * connect limit, the overall limit and the reply cap of its own. The transport's pipeline
 * (its limit, its caps, a fresh client after a failure) stays as it is above this client.
 */
import { CarNetworkUnavailableError, CarWifiGoneError } from '../platform_bridge';
import {
  CAR_BASE_URL,
  EspHttpError,
  EspTimeoutError,
  type HttpClient,
  HttpClientClosedError,
  type HttpRequest,
  type HttpResponse,
  REQUEST_LIMIT_MS,
  STATUS_CAP,
} from '../transport';
import { type CarLinkPlugin, type CarReply, failureCode } from './shell_plugin';

/** A request given up by the transport: its bridge call may still answer, unheard. */
export class ShellRequestAbortedError extends Error {
  override name = 'ShellRequestAbortedError';
  constructor() {
    super('Car request aborted');
  }
}

/** The native link failed in a way that has no error of the transport's own. */
export class ShellLinkError extends Error {
  override name = 'ShellLinkError';
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** The native link talks to the car's address only; another one is a mistake of the caller. */
export class ShellAddressError extends Error {
  override name = 'ShellAddressError';
}

/** The transport's failure for a rejection of the plugin's `get`. */
export function linkFailure(error: unknown): Error {
  switch (failureCode(error)) {
    case 'TIMEOUT':
      return new EspTimeoutError();
    case 'OVERSIZE':
    case 'PROTOCOL':
      // Too long, or not HTTP at all: a reply the car should not give.
      return new EspHttpError('Invalid ESP reply');
    case 'NO_NETWORK':
      return new CarNetworkUnavailableError();
    case 'FOREIGN_NETWORK':
      return new CarWifiGoneError();
    default:
      return new ShellLinkError(
        failureCode(error),
        error instanceof Error ? error.message : String(error),
      );
  }
}

/** The plugin found no car network for a request: none at all, or a Wi-Fi that is not the car's. */
export function noCarNetwork(error: unknown): boolean {
  const code = failureCode(error);
  return code === 'NO_NETWORK' || code === 'FOREIGN_NETWORK';
}

/** The body of a reply, whole, as one chunk of bytes (one character per byte). */
function replyResponse(reply: CarReply): HttpResponse {
  let body: Uint8Array | null = Uint8Array.from(reply.body, (c) => c.charCodeAt(0) & 0xff);
  const socketMs = reply.socketMs;
  return {
    status: reply.status,
    ...(typeof socketMs === 'number' && Number.isFinite(socketMs) ? { socketMs } : {}),
    read() {
      const chunk = body;
      body = null;
      return Promise.resolve(chunk);
    },
    cancel() {
      body = null;
    },
  };
}

export interface ShellHttpClientOptions {
  /** The car's address the transport is given (default CAR_BASE_URL); others are refused. */
  readonly origin?: string;
  /**
   * Told the car network of each answer: the identity a reply came over, or null when the
   * plugin had no car Wi-Fi for a request.
   */
  readonly onNetwork?: (identity: string | null) => void;
  /** The wall clock the request deadlines are read from (default `Date.now`), ms. */
  readonly now?: () => number;
  /**
   * The brake command of the run on at the moment a request opens, or null without a run:
   * each command of a run carries it, so that the phone owes the car the brake from the run's
   * first command on, whatever else crossed the bridge before.
   */
  readonly runBrake?: () => string | null;
}

/**
 * A client over the plugin's `get` and `reset`. Closing it (the transport does after every
 * failure and when the car network changes) resets the native link, so the next client's first
 * request opens a fresh connection; an aborted request rejects at once and resets it too. A
 * client that sent nothing since its last reset has nothing to reset.
 *
 * Each request carries its deadline, REQUEST_LIMIT_MS from its opening (which the transport
 * does as its request begins), so the native link gives up by the time the transport does,
 * however long the call took to cross the bridge.
 */
export function createShellHttpClient(
  plugin: CarLinkPlugin,
  options: ShellHttpClientOptions = {},
): HttpClient {
  const origin = new URL(options.origin ?? CAR_BASE_URL).origin;
  const now = options.now ?? Date.now;
  const onNetwork = options.onNetwork ?? (() => {});
  const runBrake = options.runBrake ?? (() => null);
  /** Abandons each open request without touching the link. */
  const open = new Set<() => void>();
  let closed = false;
  /** A request went to the link since this client last reset it (or ever). */
  let used = false;
  const reset = (): void => {
    if (!used) return;
    used = false;
    plugin.reset().catch(() => {
      // The link is made afresh with the next network anyway; nothing to tell the transport.
    });
  };

  return {
    open(url) {
      if (closed) return Promise.reject(new HttpClientClosedError());
      const target = new URL(url);
      if (target.origin !== origin) {
        return Promise.reject(new ShellAddressError(`The car link serves ${origin} only`));
      }
      const path = `${target.pathname}${target.search}`;
      const deadline = now() + REQUEST_LIMIT_MS;
      const brake = target.pathname === '/' ? runBrake() : null;
      let done = false;
      let fail: ((error: Error) => void) | null = null;
      const abandon = (): void => {
        if (done) return;
        done = true;
        open.delete(abandon);
        fail?.(new ShellRequestAbortedError());
      };
      open.add(abandon);
      const request: HttpRequest = {
        send({ followRedirects }) {
          if (followRedirects) {
            return Promise.reject(new ShellLinkError(null, 'The car link follows no redirects'));
          }
          return new Promise<HttpResponse>((resolve, reject) => {
            if (done) {
              reject(new ShellRequestAbortedError());
              return;
            }
            fail = reject;
            used = true;
            // The widest cap of the car's replies: the transport applies each request's own.
            plugin
              .get({ path, cap: STATUS_CAP, deadline, ...(brake === null ? {} : { brake }) })
              .then(
                (reply) => {
                  onNetwork(reply.identity);
                  if (done) return;
                  done = true;
                  open.delete(abandon);
                  resolve(replyResponse(reply));
                },
                (error: unknown) => {
                  if (noCarNetwork(error)) onNetwork(null);
                  if (done) return;
                  done = true;
                  open.delete(abandon);
                  reject(linkFailure(error));
                },
              );
          });
        },
        abort() {
          if (done) return;
          abandon();
          reset();
        },
      };
      return Promise.resolve(request);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const abandonRequest of [...open]) abandonRequest();
      reset();
    },
  };
}
