/**
 * The controller's listeners: change listeners (told after every change) and typed event
 * listeners (told what happened). A listener that throws does not stop the others or the
 * drive loop; it is counted and its error kept for a look afterwards.
 */

import { CarNetworkUnavailableError } from '../platform_bridge';
import { EspExpiredError, EspHttpError, EspTimeoutError } from '../transport';
import type { Command } from './drive';
import { CommandValueError, type RunEndReason } from './model';
import type { RunState } from './run_state';

/** Kinds of car link failure, from the error the link raised. */
export const linkFailureKinds = [
  'timeout',
  'status',
  'reply',
  'network',
  'expired',
  'value',
  'other',
] as const;
export type LinkFailureKind = (typeof linkFailureKinds)[number];

/** A failed command or status read, with its cause. */
export interface LinkFailure {
  readonly kind: LinkFailureKind;
  readonly message: string;
  /** When it failed, on the controller's clock. */
  readonly at: number;
}

/** The kind and message of a failure the car link raised. */
export function linkFailureOf(error: unknown, at: number): LinkFailure {
  const message = error instanceof Error ? error.message : String(error);
  let kind: LinkFailureKind = 'other';
  if (error instanceof EspTimeoutError) kind = 'timeout';
  else if (error instanceof EspExpiredError) kind = 'expired';
  else if (error instanceof EspHttpError)
    kind = message.startsWith('ESP response') ? 'status' : 'reply';
  else if (error instanceof CarNetworkUnavailableError) kind = 'network';
  else if (error instanceof CommandValueError) kind = 'value';
  else if (error instanceof Error) kind = 'network';
  return { kind, message, at };
}

/** What the controller tells its event listeners. */
export interface ControllerEvents {
  /** `stop` was called (by the person or by the controller itself), before it acts. */
  stop: {
    readonly feedback: boolean;
    readonly reason: RunEndReason | null;
    readonly wasRunning: boolean;
  };
  /** A run ended or could not begin without the person asking, and why. */
  runEnd: { readonly reason: RunEndReason };
  /** A command went on the wire; `first` for a run's first command. */
  command: Command & { readonly first: boolean };
  /** A command or status read failed. */
  linkFailure: LinkFailure;
  /** The run state changed. */
  runState: { readonly from: RunState; readonly to: RunState };
}
export type ControllerEvent = keyof ControllerEvents;

/** A listener's failure, kept for a look afterwards. */
export interface ListenerFailures {
  readonly count: number;
  readonly lastError: unknown;
}

type EventListener<E extends ControllerEvent> = (payload: ControllerEvents[E]) => void;

export class ControllerListeners {
  private readonly _changes = new Set<{ readonly listener: () => void }>();
  /**
   * The change listeners as one notification calls them, made again only after a subscribe or
   * an unsubscribe (a notification comes at every pad move: a copy each time is garbage).
   * A change during a notification makes a new list and leaves the one being called alone.
   */
  private _changeList: readonly { readonly listener: () => void }[] | null = null;
  private readonly _events = new Map<
    ControllerEvent,
    Set<{ readonly listener: (p: never) => void }>
  >();
  private _failures = 0;
  private _lastError: unknown = null;

  get failures(): ListenerFailures {
    return { count: this._failures, lastError: this._lastError };
  }

  /** Registers a change listener; returns the unsubscribe operation. */
  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this._changes.add(entry);
    this._changeList = null;
    return () => {
      if (this._changes.delete(entry)) this._changeList = null;
    };
  }

  /** Registers an event listener; returns the unsubscribe operation. */
  on<E extends ControllerEvent>(event: E, listener: EventListener<E>): () => void {
    const entry = { listener: listener as (p: never) => void };
    let set = this._events.get(event);
    if (set === undefined) {
      set = new Set();
      this._events.set(event, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Tells every change listener. */
  changed(): void {
    this._changeList ??= [...this._changes];
    // Indexed: an iterator and its results per listener would be garbage at every notification.
    const list = this._changeList;
    for (let i = 0; i < list.length; i += 1)
      this._call((list[i] as (typeof list)[number]).listener);
  }

  /** Tells every listener of `event`. */
  emit<E extends ControllerEvent>(event: E, payload: ControllerEvents[E]): void {
    const set = this._events.get(event);
    if (set === undefined) return;
    for (const entry of [...set]) this._call(() => (entry.listener as EventListener<E>)(payload));
  }

  private _call(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      // A faulty screen or tool must not stop the drive loop or the other listeners.
      this._failures += 1;
      this._lastError = error;
    }
  }
}
