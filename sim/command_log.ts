/** The commands the car accepted, in arrival order, with listeners and a wait for one. */

import type { SimReply } from './faults';
import type { ParsedCommand } from './protocol';

/** One accepted command: what the car was told, and how and when it arrived. */
export interface SimCommand extends ParsedCommand {
  /** 1 for the first command since start; not reset by `clearLog`. */
  readonly seq: number;
  /** performance.now() at arrival, milliseconds. */
  readonly receivedAt: number;
  /** The raw query text, without "?". */
  readonly query: string;
  /** Id of the TCP connection it came on (1, 2, ... in opening order). */
  readonly connection: number;
  readonly reply: SimReply;
}

export class CommandLog {
  /** In arrival order; emptied by `clear`. */
  readonly commands: SimCommand[] = [];
  private readonly _listeners = new Set<(c: SimCommand) => void>();
  private _nextSeq = 1;

  /** Logs a command (its sequence number given here) and tells the listeners. */
  add(command: Omit<SimCommand, 'seq'>): SimCommand {
    const logged: SimCommand = { seq: this._nextSeq++, ...command };
    this.commands.push(logged);
    for (const listener of [...this._listeners]) listener(logged);
    return logged;
  }

  onCommand(listener: (c: SimCommand) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The first logged command that matches, else the next one to arrive; rejects after `timeoutMs`. */
  waitFor(predicate: (c: SimCommand) => boolean, timeoutMs: number): Promise<SimCommand> {
    const found = this.commands.find(predicate);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<SimCommand>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._listeners.delete(listener);
        reject(new Error(`No matching command within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (command: SimCommand): void => {
        if (!predicate(command)) return;
        clearTimeout(timer);
        this._listeners.delete(listener);
        resolve(command);
      };
      this._listeners.add(listener);
    });
  }

  /** Empties the log; sequence numbers go on. */
  clear(): void {
    this.commands.length = 0;
  }
}
