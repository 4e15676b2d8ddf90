/**
 * The web game server's own log: every line carries its time, level and node, as text
 * ("2025-06-01T18:04:05.120Z info n1 [/friday] Table open: ...") or as one JSON object per
 * line ({"time":..., "level":..., "node":..., "msg":...}) for a log collector. Lines below
 * the chosen level are dropped before anything is made of them. The system's own texts are
 * kept word for word; a secret handed to the log (the password of REDIS_URL) is blanked
 * wherever it would appear.
 */
import type { LinePrint, LogLevel } from '../../platform/log';
import { LinePrinter } from './line-printer';

export type LogFormat = 'text' | 'json';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];
export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface ServerLogOptions {
  format: LogFormat;
  level: LogLevel;
  node: string;
  /** The wall clock, for the time of each line. */
  now: () => number;
  /** Texts never to be written (passwords); each becomes "***". */
  secrets?: readonly string[];
}

export class ServerLog {
  private readonly least: number;
  private readonly secrets: readonly string[];

  constructor(
    private readonly options: ServerLogOptions,
    private readonly printer: LinePrinter = new LinePrinter(process.stdout),
  ) {
    this.least = RANK[options.level];
    // A short secret would blank ordinary words; such a password protects nothing anyway.
    this.secrets = (options.secrets ?? []).filter((s) => s.length >= 4);
  }

  readonly print: LinePrint = (line, level = 'info') => {
    if (RANK[level] < this.least) return;
    const text = this.blank(line);
    const time = new Date(this.options.now()).toISOString();
    const node = this.options.node;
    this.printer.print(
      this.options.format === 'json'
        ? JSON.stringify({ time, level, node, msg: text })
        : `${time} ${level} ${node} ${oneLine(text)}`,
    );
  };

  /**
   * Writes a picture (the start banner's QR code) as it is, in text only: it is for a person
   * at a terminal, and means nothing to a collector.
   */
  picture(text: string): void {
    if (this.options.format === 'text') this.printer.print(text);
  }

  flush(): void {
    this.printer.flush();
  }

  private blank(line: string): string {
    let out = line;
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join('***');
    return out;
  }
}

/** Control characters other than a tab, as a player's name may carry them. */
const CONTROL = /[^\P{Cc}\t]/gu;

/**
 * A text line as one line: a name a client chose could otherwise begin a line that looks
 * like the server's own, or send a terminal that shows the log its escape sequences.
 */
function oneLine(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The password (or the user, when alone) in a Redis address, the one secret of the settings. */
export function urlSecrets(url: string | null): string[] {
  if (url === null) return [];
  try {
    const u = new URL(url);
    return [u.password, u.password ? '' : u.username]
      .filter((s) => s !== '')
      .flatMap((s) => [s, decodeURIComponent(s)]);
  } catch {
    return [];
  }
}
