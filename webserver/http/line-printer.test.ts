import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { until } from '../testing/fixtures';
import { LinePrinter } from './line-printer';

function printer(maxChars?: number) {
  const writes: string[] = [];
  const later: (() => void)[] = [];
  const p = new LinePrinter(
    { write: (t: string) => writes.push(t) },
    (fn) => later.push(fn),
    maxChars,
  );
  const endTurn = () => later.splice(0).forEach((fn) => fn());
  return { p, writes, endTurn };
}

describe('LinePrinter', () => {
  it('writes the lines of one turn in one write, in order, and nothing when idle', () => {
    const { p, writes, endTurn } = printer();
    p.print('[/] move: no card');
    p.print('[/friday] got addPlayer');
    expect(writes).toEqual([]);
    endTurn();
    p.print('third');
    endTurn();
    endTurn();
    expect(writes).toEqual(['[/] move: no card\n[/friday] got addPlayer\n', 'third\n']);
  });

  it('writes at once when a turn has gathered enough, and on flush', () => {
    const { p, writes, endTurn } = printer(10);
    p.print('12345');
    p.print('67890');
    p.print('x');
    expect(writes).toEqual(['12345\n67890\n']);
    p.flush();
    endTurn();
    expect(writes).toEqual(['12345\n67890\n', 'x\n']);
  });

  it('goes on, writing nothing more, once the reader of its pipe has gone', async () => {
    // A real pipe whose reader closes its end and stays, as a log shipper that stops reading.
    const reader = spawn(
      process.execPath,
      ['-e', 'require("fs").closeSync(0); console.log("closed"); setTimeout(() => {}, 10000)'],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    try {
      await once(reader.stdout, 'data');
      const pipe = reader.stdin;
      // The printer is the stream's one listener, as on the server's standard output.
      const p = new LinePrinter(pipe);
      p.print('first');
      p.flush();
      await until('the write refused', () => pipe.destroyed);
      expect(pipe.errored).toMatchObject({ code: 'EPIPE' });
      p.print('after');
      p.flush();
      // Unheard, the refusal is thrown from the stream, and the run fails.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      reader.kill();
    }
  });
});
