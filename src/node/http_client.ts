/**
 * The car link's HTTP client for Node (tests, tools, benchmarks): undici's fetch over an Agent
 * of its own, so a forced close really drops the sockets and the next client connects afresh.
 * Node only; browser code never imports this file.
 */
import { Agent, fetch } from 'undici';
import { CONNECT_LIMIT_MS, createFetchClient, type HttpClient } from '../transport';

export function createNodeHttpClient(): HttpClient {
  // Keep-alive is undici's default; an Agent uses no proxy for any address. One connection per
  // origin: requests to the car go one at a time, and undici hands a finished socket back to
  // its pool a little after the body ends, so a larger pool would open a second connection
  // for the very next request instead of reusing the first.
  const agent = new Agent({ connect: { timeout: CONNECT_LIMIT_MS }, connections: 1 });
  return createFetchClient({
    fetch: (url, init) => fetch(url, { ...init, dispatcher: agent }),
    onClose: () => {
      agent.destroy().catch(() => undefined);
    },
  });
}
