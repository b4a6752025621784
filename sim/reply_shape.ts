/** How the connection door wants each reply written, looked up when its headers go out. */
import type http from 'node:http';

/** How one reply must be written on its connection. */
export interface ReplyShape {
  /** Connection headers to send (empty: Node's own). */
  readonly headers: Readonly<Record<string, string>>;
  /** Write the headers and the body in two writes, as the library does. */
  readonly splitWrites: boolean;
}

export const nodeShape: ReplyShape = { headers: {}, splitWrites: false };
export const closeShape: ReplyShape = { headers: { Connection: 'close' }, splitWrites: false };
/** For each response, how the door wants it written, decided when its headers go out. */
export const shapes = new WeakMap<http.ServerResponse, () => ReplyShape>();

/** How this response must be written now. */
export function replyShape(res: http.ServerResponse): ReplyShape {
  return shapes.get(res)?.() ?? nodeShape;
}
