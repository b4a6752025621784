/**
 * The phone's host shell for a chaos run, in memory: settings kept in a map, a car network
 * whose identity can change or vanish, and an orientation stream fed by the driver that can
 * fall silent or fail.
 */
import type { HostChannel } from '../src/platform_bridge';

interface OrientationListener {
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
}

export class ChaosHost implements HostChannel {
  private _stored: Record<string, unknown> | null = null;
  private readonly _listeners = new Set<OrientationListener>();
  /** The car network's identity as the host reports it; null: no car network. */
  carNetwork: string | null = 'car-net-1';
  /** How long the host takes to answer for the car network, ms. */
  carNetworkDelayMs = 0;
  /** Calls answered, by method. */
  readonly calls = new Map<string, number>();

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    switch (method) {
      case 'load':
        return this._stored;
      case 'save':
        this._stored = { ...(args as Record<string, unknown>) };
        return null;
      case 'carNetwork': {
        // The answer is the one in force when asked, however long it takes to arrive.
        const answer = this.carNetwork;
        if (this.carNetworkDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, this.carNetworkDelayMs));
        }
        return answer;
      }
      case 'vibration':
      case 'audio':
        return null;
      case 'wifi':
        throw new Error('No system settings here');
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const entry = { onEvent, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** One orientation sample, degrees. */
  emitOrientation(roll: number, pitch: number): void {
    for (const entry of [...this._listeners]) entry.onEvent({ roll, pitch });
  }

  emitOrientationError(): void {
    for (const entry of [...this._listeners]) entry.onError(new Error('sensor failed'));
  }
}
