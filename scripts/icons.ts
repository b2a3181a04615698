/**
 * `npm run icons`: draws the app's icons from the login screen's logo (a square with the accent
 * gradient from top left to bottom right and a white ◈, drawn here as a diamond ring around a small
 * diamond so that no font is involved) and writes them to public/: the manifest's icons and the
 * Apple touch icon, in the geometry of public/favicon.ico, which it leaves as it is. Run it again
 * after changing the logo and commit what it writes.
 *
 * Each pixel is sampled 8×8 times and the gradient is computed exactly: a browser's canvas dithers
 * gradients, which makes PNG files several times larger.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

const PUBLIC = new URL("../public", import.meta.url).pathname;

/** The logo is drawn on a square of 48 units; these are its measures in units. */
const UNITS = 48;
/** Corner radius of the rounded square, as in the favicon. */
const CORNER = 10.5;
/** The ◈: a ring between these two diamond radii (measured along the axes) and a filled diamond. */
const RING = [12.525, 17.475] as const;
const CORE = 6;
const FROM = [0x5b, 0x4b, 0xe6] as const;
const TO = [0x7d, 0x6f, 0xf0] as const;

export type Shape =
  /** The rounded square, transparent outside it: for tabs and launchers that show icons as they are. */
  | "rounded"
  /** Filled to its edges, for platforms that cut their own shape (iOS draws no transparency). */
  | "square"
  /** Filled to its edges with the glyph inside the circle a maskable icon keeps under any mask. */
  | "maskable";

const SAMPLES = 8;

/** The logo as straight RGBA pixels, `size` × `size`. */
export function drawLogo(shape: Shape, size: number): Uint8Array {
  const glyphScale = shape === "maskable" ? 0.8 : 1;
  const out = new Uint8Array(size * size * 4);
  const c = UNITS / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * UNITS;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * UNITS;
          if (shape === "rounded") {
            const dx = Math.max(CORNER - x, 0, x - (UNITS - CORNER));
            const dy = Math.max(CORNER - y, 0, y - (UNITS - CORNER));
            if (dx * dx + dy * dy > CORNER * CORNER) continue;
          }
          inside++;
          const l1 = (Math.abs(x - c) + Math.abs(y - c)) / glyphScale;
          if ((l1 >= RING[0] && l1 <= RING[1]) || l1 <= CORE) white++;
        }
      }
      const at = (py * size + px) * 4;
      if (inside === 0) continue;
      // The gradient runs along the diagonal: 0 at the top left corner, 1 at the bottom right.
      const t = (px + py + 1) / (2 * size);
      const w = white / inside;
      for (let i = 0; i < 3; i++) {
        const base = FROM[i] + (TO[i] - FROM[i]) * t;
        out[at + i] = Math.round(base + (255 - base) * w);
      }
      out[at + 3] = Math.round((255 * inside) / (SAMPLES * SAMPLES));
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An RGBA PNG of the pixels, each row with the filter that leaves the smallest residues. */
export function encodePng(rgba: Uint8Array, size: number): Buffer {
  const stride = size * 4;
  const rows: Uint8Array[] = [];
  const prev = new Uint8Array(stride);
  for (let y = 0; y < size; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? prev : rgba.subarray((y - 1) * stride, y * stride);
    let best: Uint8Array | null = null;
    let bestScore = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      const line = new Uint8Array(stride + 1);
      line[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const b = up[i];
        const c = i >= 4 ? up[i - 4] : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        const v = (row[i] - predicted) & 0xff;
        line[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    if (best) rows.push(best);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

const OUTPUTS: { file: string; shape: Shape; size: number }[] = [
  { file: "icons/icon-192.png", shape: "rounded", size: 192 },
  { file: "icons/icon-512.png", shape: "rounded", size: 512 },
  { file: "icons/icon-maskable-512.png", shape: "maskable", size: 512 },
  { file: "apple-touch-icon.png", shape: "square", size: 180 },
];

if (import.meta.main) {
  const png = (shape: Shape, size: number) => encodePng(drawLogo(shape, size), size);
  for (const { file, shape, size } of OUTPUTS) writeFileSync(join(PUBLIC, file), png(shape, size));
}
