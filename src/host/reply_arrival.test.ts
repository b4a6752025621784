import { describe, expect, it } from 'vitest';
import { type ReplyTiming, replyEnd } from './reply_arrival';

const URL = 'http://192.0.2.1/?s=0&g=0&b=0&l=1&a=1&m=0&q=0';
const OTHER = 'http://192.0.2.1/?s=5&g=0&b=0&l=1&a=1&m=0&q=0';

/** A reply of the car: started at `start`, headers at +2 ms, whole at +3 ms. */
const answered = (start: number, name = URL): ReplyTiming => ({
  name,
  startTime: start,
  responseStart: start + 2,
  responseEnd: start + 3,
  responseStatus: 200,
});
/** What the browser keeps of a request given up before any reply: its end is the abort. */
const givenUp = (start: number, end: number): ReplyTiming => ({
  name: URL,
  startTime: start,
  responseStart: 0,
  responseEnd: end,
  responseStatus: 0,
});

describe('when the network layer had the reply whole', () => {
  it.each<[string, readonly ReplyTiming[], number, number | null]>([
    ['a reply of this request', [answered(1000)], 1000, 1003],
    ['the newest of two replies', [answered(1000), answered(1100)], 1000, 1103],
    ['no reply since the request began', [answered(900)], 1000, null],
    ['a reply to another command only', [answered(1000, OTHER)], 1000, null],
    // A silent car: the first attempt was abandoned after 68 ms and the second is still out.
    ['an abandoned attempt, no reply', [givenUp(1000, 1068)], 1000, null],
    ['a reply older than an abandoned attempt', [answered(1000), givenUp(1060, 1128)], 1000, 1003],
    [
      'an entry without its status (an older browser) but with a response',
      [{ name: URL, startTime: 1000, responseStart: 1002, responseEnd: 1004 }],
      1000,
      1004,
    ],
  ])('%s', (_name, entries, since, expected) => {
    expect(replyEnd(entries, URL, since)).toBe(expected);
  });
});
