import { describe, expect, it } from 'vitest';
import { LinePrinter } from './line-printer';
import { ServerLog, urlSecrets, type ServerLogOptions } from './server-log';

function logTo(options: Partial<ServerLogOptions>) {
  const written: string[] = [];
  const printer = new LinePrinter({ write: (t: string) => written.push(t) }, () => {});
  const log = new ServerLog(
    {
      format: 'text',
      level: 'info',
      node: 'n2',
      now: () => Date.UTC(2025, 5, 1, 18, 4, 5, 120),
      ...options,
    },
    printer,
  );
  return {
    log,
    lines: () => {
      log.flush();
      return written.join('').split('\n').slice(0, -1);
    },
  };
}

describe('the server log', () => {
  it('stamps each line with its time, level and node, in text or as one JSON object a line', () => {
    const text = logTo({});
    text.log.print('[/friday] Table open: /friday, hands in match: 0');
    text.log.print('Lease renewals failed: timeout', 'error');
    expect(text.lines()).toEqual([
      '2025-06-01T18:04:05.120Z info n2 [/friday] Table open: /friday, hands in match: 0',
      '2025-06-01T18:04:05.120Z error n2 Lease renewals failed: timeout',
    ]);

    const json = logTo({ format: 'json' });
    json.log.print('say "hi"\nand more', 'warn');
    json.log.picture('a QR code');
    expect(json.lines().map((l) => JSON.parse(l))).toEqual([
      { time: '2025-06-01T18:04:05.120Z', level: 'warn', node: 'n2', msg: 'say "hi"\nand more' },
    ]);
  });

  it.each([
    { level: 'debug', shown: ['debug', 'info', 'warn', 'error'] },
    { level: 'info', shown: ['info', 'warn', 'error'] },
    { level: 'warn', shown: ['warn', 'error'] },
    { level: 'error', shown: ['error'] },
  ] as const)('at level $level writes $shown', ({ level, shown }) => {
    const { log, lines } = logTo({ level, format: 'json' });
    for (const l of ['debug', 'info', 'warn', 'error'] as const) log.print(l, l);
    expect(lines().map((l) => JSON.parse(l).level)).toEqual(shown);
  });

  it('blanks the Redis password wherever a line would carry it', () => {
    const url = 'redis://game:s3cr%40t-pw@db.internal:6379/0';
    const { log, lines } = logTo({ secrets: urlSecrets(url) });
    log.print(`could not reach ${url}`);
    log.print('the password was s3cr@t-pw, in the clear');
    expect(lines().join('\n')).not.toMatch(/s3cr/);
    expect(urlSecrets('redis://db:6379')).toEqual([]);
    expect(urlSecrets('redis://onlyuser@db:6379')).toEqual(['onlyuser', 'onlyuser']);
  });
});
