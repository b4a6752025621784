/** Writing one reply of the simulator, in the shape the connection door asks for. */
import type http from 'node:http';
import { replyShape } from './reply_shape';

export const baseHeaders = {
  'Cache-Control': 'no-store',
} as const;

/** Answers once; a response already answered or gone is left alone. */
export function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  extra: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const shape = replyShape(res);
  res.writeHead(status, {
    ...baseHeaders,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...shape.headers,
    ...extra,
  });
  if (shape.splitWrites) res.flushHeaders();
  res.end(body);
}
