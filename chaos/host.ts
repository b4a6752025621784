/**
 * The phone's host shell for a chaos run: the in-memory host of the tests (settings kept in a
 * map, an orientation stream fed by the driver that can fall silent or fail), with a car network
 * whose identity can change or vanish and whose answer can be slow, and no system settings.
 */
import type { HostArgList, HostMethod, HostResult } from '../src/platform_bridge';
import { MemoryHost } from '../test/memory_host';

export class ChaosHost extends MemoryHost {
  /** The car network's identity as the host reports it; null: no car network. */
  override carNetwork: string | null = 'car-net-1';
  /** How long the host takes to answer for the car network, ms. */
  carNetworkDelayMs = 0;

  constructor() {
    super();
    this.fail('wifi', new Error('No system settings here'));
  }

  override async invokeMethod<M extends HostMethod>(
    method: M,
    ...args: HostArgList<M>
  ): Promise<HostResult<M>> {
    // The answer is the one in force when asked, however long it takes to arrive.
    const answer = await super.invokeMethod(method, ...args);
    if (method === 'carNetwork' && this.carNetworkDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.carNetworkDelayMs));
    }
    return answer;
  }
}
