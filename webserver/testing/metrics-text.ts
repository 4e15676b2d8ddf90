/**
 * Reading figures in the Prometheus text format, for tests: a scrape's samples by name and
 * labels, and Prometheus's own linter (`promtool check metrics`) when it is installed.
 */
import { spawnSync } from 'node:child_process';
import { findClusterTools } from '../local/cluster-tools.mjs';

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a scrape, comments left out. */
export function parseSamples(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})?\s+(\S+)/.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

/** The sum of the samples of `name` whose labels include `labels`. */
export function figure(
  samples: readonly Sample[],
  name: string,
  labels: Record<string, string> = {},
): number {
  let sum = 0;
  let seen = false;
  for (const s of samples) {
    if (s.name !== name) continue;
    if (Object.entries(labels).some(([k, v]) => s.labels[k] !== v)) continue;
    sum += s.value;
    seen = true;
  }
  if (!seen) throw new Error(`no sample of ${name} ${JSON.stringify(labels)}`);
  return sum;
}

export async function scrape(url: string): Promise<{ text: string; samples: Sample[] }> {
  const r = await fetch(url);
  if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
  const text = await r.text();
  return { text, samples: parseSamples(text) };
}

export const promtool = findClusterTools().promtool;

/** What `promtool check metrics` says of a scrape: '' when it finds nothing wrong. */
export function promtoolProblems(text: string): string {
  if (!promtool) throw new Error('promtool is not installed');
  if (text.trim() === '') return 'nothing to check';
  const r = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`.trim() || `exit ${r.status}`;
}

/** Says once why the promtool checks of a file are skipped. */
export function promtoolNote(): void {
  if (!promtool) {
    console.log(
      'promtool is not installed, so the figures are not checked with it. ' +
        'On Debian: sudo apt-get install --no-install-recommends prometheus (npm test does so as root).',
    );
  }
}
