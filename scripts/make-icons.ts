// Draws the app's icons for the web app manifest: a fan of four cards in the suit colours on
// saddle brown, the front card marked with a Q. Everything that matters sits inside the
// middle 80%, so the same picture also serves as a maskable icon. Deterministic, so the
// committed files can be made again byte for byte: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type RGB = readonly [number, number, number];

const SADDLEBROWN: RGB = [0x8b, 0x45, 0x13];
const BORDER: RGB = [0x20, 0x10, 0x08];
const WHITE: RGB = [0xff, 0xff, 0xff];
// darkorange, red, green, blue: the faces of the four suits, back to front.
const FACES: RGB[] = [
  [0xff, 0x8c, 0x00],
  [0xff, 0x00, 0x00],
  [0x00, 0x80, 0x00],
  [0x00, 0x00, 0xff],
];

/** The Q on the front card, in the card's own coordinates: an oval ring and its tail. */
function onQ(x: number, y: number): boolean {
  const rx = 0.075;
  const ry = 0.095;
  const t = 0.03;
  const outer = (x / rx) ** 2 + (y / ry) ** 2 <= 1;
  const inner = (x / (rx - t)) ** 2 + (y / (ry - t)) ** 2 < 1;
  if (outer && !inner) return true;
  // The tail: a stroke from inside the ring out past its lower right.
  const [ax, ay, bx, by] = [0.02, 0.035, 0.085, 0.115];
  const k = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + k * (bx - ax)), y - (ay + k * (by - ay))) <= t / 2;
}

interface Card {
  cx: number;
  cy: number;
  angle: number;
  face: RGB;
}

// In units of the icon's side: card 0.30 wide, 0.44 high, fanned about the lower middle.
const CARD_W = 0.3;
const CARD_H = 0.44;
const CORNER = 0.04;
const EDGE = 0.012;
const cards: Card[] = FACES.map((face, i) => {
  const angle = (i - 1.5) * 0.26;
  const r = 0.3;
  return { cx: 0.5 + Math.sin(angle) * r, cy: 0.78 - Math.cos(angle) * r, angle, face };
});

/** Where (u, v) falls on a card: its local coordinates, or null when outside. */
function onCard(card: Card, u: number, v: number): { x: number; y: number; edge: boolean } | null {
  const dx = u - card.cx;
  const dy = v - card.cy;
  const c = Math.cos(-card.angle);
  const s = Math.sin(-card.angle);
  const x = dx * c - dy * s;
  const y = dx * s + dy * c;
  const hx = CARD_W / 2;
  const hy = CARD_H / 2;
  // Rounded rectangle: distance from the inner rectangle shrunk by the corner radius.
  const qx = Math.max(Math.abs(x) - (hx - CORNER), 0);
  const qy = Math.max(Math.abs(y) - (hy - CORNER), 0);
  const d = Math.hypot(qx, qy) - CORNER;
  if (d > 0) return null;
  return { x, y, edge: d > -EDGE };
}

function colourAt(u: number, v: number): RGB {
  let colour = SADDLEBROWN;
  for (let i = 0; i < cards.length; i++) {
    const hit = onCard(cards[i], u, v);
    if (!hit) continue;
    colour = hit.edge ? BORDER : cards[i].face;
    if (!hit.edge && i === cards.length - 1 && onQ(hit.x, hit.y)) colour = WHITE;
  }
  return colour;
}

/** One icon of the given side, 4 x 4 samples per pixel for smooth edges. */
export function drawIcon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb] = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const o = (py * size + px) * 4;
      png.data[o] = Math.round(r / (n * n));
      png.data[o + 1] = Math.round(g / (n * n));
      png.data[o + 2] = Math.round(b / (n * n));
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export const ICON_SIZES = [180, 192, 512] as const;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const size of ICON_SIZES) {
    const out = join(dir, `icon-${size}.png`);
    writeFileSync(out, drawIcon(size));
    console.log('wrote', out);
  }
}
