import { describe, expect, it } from 'vitest';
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
});
