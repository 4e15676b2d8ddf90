// Fails when the project's own modules import one another in a circle, type-only imports
// included: imports run one way, so that each folder can be read from the bottom up.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = process.cwd();
const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root })
  .toString()
  .split('\n')
  .filter((f) => /\.(ts|tsx|mts)$/.test(f))
  .map((f) => path.resolve(root, f));
const known = new Set(files);
const suffixes = ['', '.ts', '.tsx', '.mts', '.web.ts', '.web.tsx', '/index.ts'];
const edges = new Map();
for (const file of files) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    continue; // deleted but not yet staged
  }
  const deps = [];
  for (const m of text.matchAll(/(?:from\s+|import\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), m[1]);
    const hit = suffixes.map((s) => base + s).find((c) => known.has(c));
    if (hit) deps.push(hit);
  }
  edges.set(file, deps);
}
const state = new Map();
const stack = [];
const circles = [];
const visit = (file) => {
  state.set(file, 'open');
  stack.push(file);
  for (const dep of edges.get(file) ?? []) {
    if (state.get(dep) === 'open') {
      circles.push([...stack.slice(stack.indexOf(dep)), dep].map((f) => path.relative(root, f)));
    } else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  state.set(file, 'done');
};
for (const file of files) if (!state.has(file)) visit(file);
if (circles.length > 0) {
  for (const c of circles) console.error(`Import circle: ${c.join(' -> ')}`);
  process.exit(1);
}
