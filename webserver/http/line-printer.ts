/**
 * The web game server's log lines on a stream (its standard output), written together once
 * per turn of the event loop: under load the tables write thousands of lines a second, and
 * one write per line would cost one system call each. Every line is kept, in order.
 */
export class LinePrinter {
  private lines: string[] = [];
  private chars = 0;
  private scheduled = false;
  /** The stream failed (its reader went away): nothing written there can be read any more. */
  private lost = false;

  constructor(
    private readonly out: {
      write(text: string): unknown;
      on?(event: 'error', fn: (e: Error) => void): unknown;
    },
    /** Runs the write after the I/O callbacks of this turn (setImmediate). */
    private readonly defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
    /** Written at once when this much waits, so a long turn holds no more. */
    private readonly maxChars = 64 * 1024,
  ) {
    // Unheard, the stream's error (EPIPE once a piped reader has gone) would end the process.
    out.on?.('error', () => {
      this.lost = true;
      this.lines = [];
      this.chars = 0;
    });
  }

  readonly print = (line: string): void => {
    if (this.lost) return;
    this.lines.push(line);
    this.chars += line.length + 1;
    if (this.chars >= this.maxChars) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      this.defer(this.flushLater);
    }
  };

  /** Writes what waits. */
  flush(): void {
    if (this.lines.length === 0 || this.lost) return;
    const text = this.lines.join('\n') + '\n';
    this.lines = [];
    this.chars = 0;
    this.out.write(text);
  }

  private readonly flushLater = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
