// Draws app/assets/CherryWood.jpg, the background of the screens: a cherry-wood texture of
// warm red-brown boards with rings and fine grain. Deterministic, so the committed picture
// can be made again byte for byte: npx tsx scripts/make-wood.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { seededRandom } from '../platform/random';

const WIDTH = 540;
const HEIGHT = 960;
const BOARDS = 4;

/** Smooth value noise on a lattice, so grain wanders instead of running ruler-straight. */
function makeNoise(seed: number, size = 256) {
  const rnd = seededRandom(seed);
  const table = Array.from({ length: size * size }, () => rnd.random());
  const at = (x: number, y: number) =>
    table[(((y % size) + size) % size) * size + (((x % size) + size) % size)];
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x: number, y: number) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = smooth(x - x0);
    const fy = smooth(y - y0);
    const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
    const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
    return top * (1 - fy) + bottom * fy;
  };
}

export function drawWood(width = WIDTH, height = HEIGHT): Buffer {
  const noise = makeNoise(20181);
  const fine = makeNoise(7);
  const data = Buffer.alloc(width * height * 4);
  const boardWidth = width / BOARDS;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const board = Math.floor(x / boardWidth);
      const bx = x - board * boardWidth;
      // Each board has its own ring centre far to one side, so rings show as long streaks.
      const cx = board % 2 === 0 ? -boardWidth * 1.5 : boardWidth * 2.5;
      const warp = noise(x / 60 + board * 17, y / 240) * 18 + noise(x / 15, y / 50) * 3;
      const ring = Math.sin((Math.abs(bx - cx) + warp) / 4.2) * 0.5 + 0.5;
      const grain = fine(x / 1.3, y / 28) * 0.5 + fine(x / 3, y / 90) * 0.5;
      const shade = 0.78 + 0.12 * noise(board * 31 + 0.5, y / 400);
      const dark = (0.55 + 0.3 * ring ** 3 + 0.15 * grain) * shade;
      // A thin dark seam between boards.
      const seam = bx < 1.5 || bx > boardWidth - 1.5 ? 0.55 : 1;
      const i = (y * width + x) * 4;
      data[i] = Math.min(255, 150 * dark * seam + 20);
      data[i + 1] = Math.min(255, 62 * dark * seam + 8);
      data[i + 2] = Math.min(255, 34 * dark * seam + 4);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 82).data;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(
    dirname(fileURLToPath(import.meta.url)),
    '..',
    'app',
    'assets',
    'CherryWood.jpg',
  );
  const jpg = drawWood();
  writeFileSync(out, jpg);
  console.log(`${out}: ${jpg.length} bytes`);
}
