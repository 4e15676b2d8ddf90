import type { Clock } from './clock';

export interface LogEntry {
  /** Increasing number, stable across the drop of older entries; a list key for viewers. */
  seq: number;
  /** Milliseconds, from the log's clock. */
  time: number;
  text: string;
}

export type LogListener = (entries: readonly LogEntry[]) => void;

/**
 * How much a line matters to whoever runs a server: the app's own log has no levels (every
 * line is `info`); a server's output can be filtered by them.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Takes one line of a server's log; `info` unless a level is given. */
export type LinePrint = (line: string, level?: LogLevel) => void;

export const LOG_CAPACITY = 500;

/**
 * The in-app log: one line of text per entry, at most 500 kept, oldest dropped first.
 * Viewers read it with `entries` and follow it with `subscribe`.
 */
export class AppLog {
  private items: LogEntry[] = [];
  private seq = 0;
  private listeners = new Set<LogListener>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly capacity = LOG_CAPACITY,
    /** Optional mirror of every line, e.g. to the console of the web game server. */
    private readonly echo?: (line: string, entry: LogEntry, level: LogLevel) => void,
  ) {}

  /** Appends one line. Non-text parts are written as JSON, as the app's log does. */
  write(...parts: unknown[]): void {
    this.append('info', parts);
  }

  /**
   * Appends one line that tells of a failure someone running the server should see (a store
   * that cannot be written); in the log itself it is a line like any other.
   */
  warn(...parts: unknown[]): void {
    this.append('warn', parts);
  }

  private append(level: LogLevel, parts: unknown[]): void {
    const text = parts.map(toText).join('');
    const entry: LogEntry = { seq: this.seq++, time: this.clock.now(), text };
    this.items.push(entry);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
    this.echo?.(text, entry, level);
    for (const l of [...this.listeners]) {
      try {
        l(this.items);
      } catch {
        // A viewer's failure must not stop the game that writes the log.
      }
    }
  }

  entries(): readonly LogEntry[] {
    return this.items;
  }

  /** Texts only, oldest first; handy in tests. */
  lines(): string[] {
    return this.items.map((e) => e.text);
  }

  subscribe(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.items = [];
    for (const l of [...this.listeners]) l(this.items);
  }
}

function toText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  if (typeof part === 'function') return 'function';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
