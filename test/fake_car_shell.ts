/**
 * A stand-in for the Android shell's plugin: its car link is a real HTTP client to a loopback
 * server (the simulator) that keeps to the native link's rules (one keep-alive connection, the
 * 250 ms limit or the page's earlier deadline, the reply cap read as it streams, no redirects,
 * the network's identity in each reply, a new request or a reset ends the one in flight, a
 * reset drops the connection) and to the native gate (while the activity's window has lost
 * the focus, every command but a brake is refused INACTIVE); the rest records
 * what it was asked.
 */
import http from 'node:http';
import type {
  CarReply,
  CarShellEvents,
  CarShellPlugin,
  WINDOW_FOCUS_EVENT,
} from '../src/host/shell_plugin';
import { REQUEST_LIMIT_MS } from '../src/transport';

/** A rejection as Capacitor delivers it: an Error with the plugin's code. */
export class PluginFailure extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

export type ShellCall =
  | {
      readonly method: 'vibrate';
      readonly onMs: number;
      readonly offMs: number;
      readonly amplitude: number;
    }
  | { readonly method: 'keepScreenOn'; readonly on: boolean }
  | { readonly method: 'runState'; readonly running: boolean; readonly brake: string }
  | { readonly method: 'openWifiSettings' | 'enterImmersive' | 'reset' | 'leave' };

/** A car command whose brake flag "q" is 1, as the plugin tells one. */
const isBrake = (path: string): boolean =>
  path.startsWith('/?') && path.slice(2).split('&').includes('q=1');

export class FakeCarShell implements CarShellPlugin, CarShellEvents {
  /** The car network's identity; null: no car Wi-Fi. */
  identity: string | null = 'wifi-100-1';
  /** Without a car network: the phone is on a Wi-Fi that failed the car's check. */
  foreign = false;
  /** Set to make the Wi-Fi settings fail to open. */
  wifiFailure: PluginFailure | null = null;
  readonly calls: ShellCall[] = [];
  /** Paths of every `get`, in order. */
  readonly paths: string[] = [];
  /** The deadline (wall-clock ms) of every `get`, in order. */
  readonly deadlines: number[] = [];
  /** The run's brake each `get` carried (null: none), in order. */
  readonly runBrakes: (string | null)[] = [];
  /** Paths of the commands refused while the driver was not looking at the app. */
  readonly refused: string[] = [];
  private _focused = true;
  private readonly _focusListeners = new Set<(state: { focused: boolean }) => void>();
  /** How many times the network identity was asked for on its own. */
  carNetworkCalls = 0;
  /** What `enterImmersive` says of the WebView's layout. */
  insetsApplied = false;
  private _agent = FakeCarShell._newAgent();
  private _inFlight: (() => void) | null = null;

  /**
   * `carUrl`: where the car link goes, e.g. the simulator's URL. `now`: the wall clock the
   * page's deadlines are read against (ms); a test that gives the client its own clock gives the
   * same one here, so that both sides of a deadline count the same time.
   */
  constructor(
    private readonly _carUrl = 'http://127.0.0.1:9',
    private readonly _now: () => number = Date.now,
  ) {}

  get resets(): number {
    return this.calls.filter((c) => c.method === 'reset').length;
  }

  carNetwork(): Promise<{ identity: string }> {
    this.carNetworkCalls += 1;
    const identity = this.identity;
    if (identity === null) return Promise.reject(this._noNetwork());
    return Promise.resolve({ identity });
  }

  get({
    path,
    cap,
    deadline,
    brake,
  }: {
    path: string;
    cap: number;
    deadline: number;
    brake?: string;
  }): Promise<CarReply> {
    const identity = this.identity;
    if (identity === null) return Promise.reject(this._noNetwork());
    if (!this._focused && !isBrake(path)) {
      this.refused.push(path);
      return Promise.reject(new PluginFailure('INACTIVE'));
    }
    this._inFlight?.();
    this.paths.push(path);
    this.deadlines.push(deadline);
    this.runBrakes.push(brake ?? null);
    return new Promise<CarReply>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this._inFlight === abort) this._inFlight = null;
        outcome();
      };
      const fail = (code: string, message?: string) => (): void => {
        request.destroy();
        reject(new PluginFailure(code, message));
      };
      const abort = (): void => settle(fail('ABORTED'));
      this._inFlight = abort;
      // The native link ends by the page's deadline, never later than its own limit.
      const limitMs = Math.max(0, Math.min(REQUEST_LIMIT_MS, deadline - this._now()));
      const timer = setTimeout(() => settle(fail('TIMEOUT')), limitMs);
      // The native link times its socket from the write to the whole reply.
      const written = performance.now();
      const request = http.get(new URL(path, this._carUrl), { agent: this._agent }, (response) => {
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.byteLength;
          if (total > cap) settle(fail('OVERSIZE'));
          else chunks.push(chunk);
        });
        response.on('end', () =>
          settle(() =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('latin1'),
              identity,
              socketMs: performance.now() - written,
            }),
          ),
        );
        response.on('error', (error) => settle(fail('CLOSED', error.message)));
      });
      request.on('error', (error) => settle(fail('CLOSED', error.message)));
    });
  }

  reset(): Promise<void> {
    this.calls.push({ method: 'reset' });
    this._inFlight?.();
    this._agent.destroy();
    this._agent = FakeCarShell._newAgent();
    return Promise.resolve();
  }

  vibrate(options: { onMs: number; offMs: number; amplitude: number }): Promise<void> {
    this.calls.push({ method: 'vibrate', ...options });
    return Promise.resolve();
  }

  openWifiSettings(): Promise<void> {
    this.calls.push({ method: 'openWifiSettings' });
    return this.wifiFailure === null ? Promise.resolve() : Promise.reject(this.wifiFailure);
  }

  enterImmersive(): Promise<{ insetsApplied: boolean }> {
    this.calls.push({ method: 'enterImmersive' });
    return Promise.resolve({ insetsApplied: this.insetsApplied });
  }

  runState({ running, brake }: { running: boolean; brake: string }): Promise<void> {
    this.calls.push({ method: 'runState', running, brake });
    return Promise.resolve();
  }

  leave(): Promise<void> {
    this.calls.push({ method: 'leave' });
    return Promise.resolve();
  }

  keepScreenOn({ on }: { on: boolean }): Promise<void> {
    this.calls.push({ method: 'keepScreenOn', on });
    return Promise.resolve();
  }

  addListener(
    _event: typeof WINDOW_FOCUS_EVENT,
    listener: (state: { readonly focused: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }> {
    this._focusListeners.add(listener);
    return Promise.resolve({
      remove: () => Promise.resolve(void this._focusListeners.delete(listener)),
    });
  }

  /**
   * The window gains or loses the focus (the notification shade pulled down, a system alert):
   * the native gate follows, the page hears it, and the request in flight ends on a loss.
   */
  focus(focused: boolean): void {
    this._focused = focused;
    if (!focused) this._inFlight?.();
    for (const listener of [...this._focusListeners]) listener({ focused });
  }

  /** Drops the connection, as the app does when it goes. */
  close(): void {
    this._agent.destroy();
  }

  private _noNetwork(): PluginFailure {
    return new PluginFailure(this.foreign ? 'FOREIGN_NETWORK' : 'NO_NETWORK');
  }

  private static _newAgent(): http.Agent {
    return new http.Agent({ keepAlive: true, maxSockets: 1 });
  }
}
