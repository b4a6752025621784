/**
 * One page of the app talks to the car at a time: an exclusive Web Lock held for as long as the
 * page has the car. START steals it from whichever page holds it, and the page it is stolen
 * from is told at once. A closed or crashed tab releases its lock by itself. Where the browser
 * has no Web Locks (a page outside a secure context), the page is alone as far as it can tell.
 */
import { type CarLease, soleCarLease } from '../controller';

/** The lock's name, shared by every page of the app's origin. */
export const CAR_LOCK_NAME = 'dune-sprinter/car';

/** The part of the Web Locks API the lease uses. */
export type LockRequester = Pick<LockManager, 'request'>;

export function createCarLease(
  locks: LockRequester | undefined = globalThis.navigator?.locks,
): CarLease {
  if (locks === undefined || typeof locks.request !== 'function') return soleCarLease;
  const lock = locks;
  let lost: () => void = () => {};
  /** Ends the current hold; null while this page holds nothing. */
  let release: (() => void) | null = null;
  /** Raised by each hold, so that the end of an old one is not taken for the loss of a new one. */
  let holds = 0;

  const hold = (options: LockOptions): Promise<boolean> =>
    new Promise<boolean>((resolve, reject) => {
      const id = ++holds;
      lock
        .request(CAR_LOCK_NAME, options, (granted) => {
          if (granted === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((end) => {
            release = end;
          });
        })
        .then(
          () => {
            if (id === holds) release = null;
          },
          (error: unknown) => {
            // Stolen by another page (AbortError), or the request itself failed.
            const wasHeld = id === holds && release !== null;
            if (id === holds) release = null;
            if (wasHeld) lost();
            else reject(error);
          },
        );
    });

  return {
    tryTake: () => (release !== null ? Promise.resolve(true) : hold({ ifAvailable: true })),
    take: async () => {
      if (release !== null) return;
      await hold({ steal: true });
    },
    onLost: (listener) => {
      lost = listener;
    },
  };
}
