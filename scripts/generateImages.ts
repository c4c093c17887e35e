/**
 * Draws the app's small PNG pictures into public/img/: simple filled shapes on a transparent
 * background, edges smoothed by sampling each pixel several times. Run again after a change:
 *
 *   npx tsx scripts/generateImages.ts
 *
 * The encoder is written out here (signature, IHDR, one zlib-compressed IDAT, IEND) so the
 * pictures need no image library.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/** Whether a point (in picture units, 0..size) lies inside a shape. */
type Inside = (x: number, y: number) => boolean;

/**
 * One flat-coloured shape of a picture. `render` paints layers in array order, so a later one
 * covers an earlier one; `alpha` scales the shape's coverage and counts as 1 when left out.
 */
interface Layer {
  color: Rgb;
  alpha?: number;
  inside: Inside;
}

const GREEN: Rgb = [0x1f, 0x6f, 0x5c];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const GREY: Rgb = [0x8a, 0x8f, 0x94];
const LIGHT_GREY: Rgb = [0xe4, 0xe7, 0xea];
const AMBER: Rgb = [0xe8, 0xa3, 0x17];

/* ---- shapes ---- */

const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * Measures how far the point lies outside the inner rectangle that is `radius` smaller on each
 * side; along the straight edges one of the two distances is 0. With (4, 4, 112, 112, 24) the
 * point (6, 6) gives dx = dy = 22, and 968 > 576 puts it outside, while (6, 60) gives 22 and 0 and
 * is inside. The radius must not exceed half the shorter side.
 */
const roundRect =
  (left: number, top: number, width: number, height: number, radius: number): Inside =>
  (x, y) => {
    if (x < left || x > left + width || y < top || y > top + height) return false;
    const dx = Math.max(left + radius - x, 0, x - (left + width - radius));
    const dy = Math.max(top + radius - y, 0, y - (top + height - radius));
    return dx * dx + dy * dy <= radius * radius;
  };

/** A stroke from a to b with round caps. */
const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Inside =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    // Position of the nearest point on the stroke's axis, 0 at a and 1 at b; the clamp makes the
    // ends round. For a stroke from (64, 41) to (96, 41), width 8, the point (100, 41) gives
    // 1.125, clamped to 1, so its distance is 4 and it just counts as inside. The ends must
    // differ: equal ones divide 0 by 0, and the NaN makes the test false everywhere.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };

/** A polyline of round-capped strokes. */
const path = (points: readonly (readonly [number, number])[], width: number): Inside => {
  const parts: Inside[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    parts.push(segment(a[0], a[1], b[0], b[1], width));
  }
  // A union, so a sample where two strokes overlap counts once and joints come out no denser than
  // the rest. Fewer than two points give no strokes and an empty shape.
  return (x, y) => parts.some((inside) => inside(x, y));
};

/**
 * Leaves the hole unpainted, so whatever lies beneath shows through. Points exactly on the hole's
 * edge belong to the hole.
 */
const minus =
  (shape: Inside, hole: Inside): Inside =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

/**
 * Flips around the vertical middle line; `size` must be the one the shape was built for. At size
 * 64 a tip at x = 40 appears at x = 24.
 */
const mirrored =
  (shape: Inside, size: number): Inside =>
  (x, y) =>
    shape(size - x, y);

/* ---- raster and encoder ---- */

const SAMPLES = 4;

/** Paints the layers in order ("over"), straight alpha out. */
function render(size: number, layers: readonly Layer[]): Uint8Array {
  // Four bytes per pixel, row by row, all 0 at first: a pixel no layer touches stays fully
  // transparent.
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied accumulation.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // Samples sit in the middle of a 4 by 4 grid of cells, at offsets 0.125, 0.375, 0.625
            // and 0.875 within the pixel.
            if (layer.inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        // Share of the pixel this layer covers: 8 of 16 hits at alpha 0.55 give 0.275.
        const coverage = (hits / (SAMPLES * SAMPLES)) * (layer.alpha ?? 1);
        // The new layer takes its share and what was there keeps the rest. White covering half of
        // an opaque green pixel gives red 255 * 0.5 + 31 * 0.5 = 143, and the alpha stays 1.
        r = layer.color[0] * coverage + r * (1 - coverage);
        g = layer.color[1] * coverage + g * (1 - coverage);
        b = layer.color[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const offset = (py * size + px) * 4;
      // PNG stores colours not multiplied by alpha, so the division undoes it: a green edge pixel
      // with 4 of 16 hits holds red 7.75 at alpha 0.25, which becomes 31 again with alpha byte 64.
      // The check avoids dividing by 0.
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

/**
 * Holds the outcome of eight single-bit CRC steps for every byte value, so that `crc32` needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Bitwise operators yield signed numbers here, so `c` may be negative on the way; the mask keeps
 * the table index within 0..255, and the last `>>> 0` makes the result unsigned, as
 * `writeUInt32BE` requires.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC. The length counts the data alone, whereas the CRC covers
 * type and data; an empty chunk thus takes 12 bytes, with its CRC at offset 8. `type` must be four
 * ASCII letters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), Buffer.from(data)]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG, each row with filter type 0. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  // Width and height are both `size`, so only square pictures can be encoded. Bytes 10 to 12 stay
  // 0: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // Every row is one byte longer than its pixels, for the filter type: size 2 needs 2 * 9 = 18
  // bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    // Adding `byteOffset` keeps this right when `rgba` is a view into a larger buffer. `rgba` must
    // hold size * size * 4 bytes.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/* ---- the pictures ---- */

/** A forward arrow in a filled circle; the back arrow is its mirror image. */
function nextArrow(size: number): Layer[] {
  // Coordinates are written for a 64-unit picture and scaled to the requested size; the other
  // pictures do the same with their own base size.
  const s = size / 64;
  const chevron = path(
    [
      [26 * s, 18 * s],
      [40 * s, 32 * s],
      [26 * s, 46 * s],
    ],
    7 * s,
  );
  return [
    { color: GREEN, inside: circle(32 * s, 32 * s, 30 * s) },
    { color: WHITE, inside: chevron },
  ];
}

/** The app's own poll picture: a rounded tile with a ticked check box and two answer lines. */
function smallIcon(size: number): Layer[] {
  const s = size / 120;
  return [
    { color: GREEN, inside: roundRect(4 * s, 4 * s, 112 * s, 112 * s, 24 * s) },
    { color: WHITE, inside: minus(roundRect(22 * s, 26 * s, 30 * s, 30 * s, 6 * s), roundRect(28 * s, 32 * s, 18 * s, 18 * s, 3 * s)) },
    {
      color: AMBER,
      inside: path(
        [
          [29 * s, 40 * s],
          [36 * s, 47 * s],
          [52 * s, 28 * s],
        ],
        6 * s,
      ),
    },
    { color: WHITE, inside: segment(64 * s, 41 * s, 96 * s, 41 * s, 8 * s) },
    { color: WHITE, inside: minus(roundRect(22 * s, 66 * s, 30 * s, 30 * s, 6 * s), roundRect(28 * s, 72 * s, 18 * s, 18 * s, 3 * s)) },
    { color: WHITE, inside: segment(64 * s, 81 * s, 96 * s, 81 * s, 8 * s) },
  ];
}

/** An empty clipboard: no polls at the moment. */
function noPolls(size: number): Layer[] {
  const s = size / 240;
  return [
    { color: GREY, inside: minus(roundRect(50 * s, 40 * s, 140 * s, 180 * s, 16 * s), roundRect(62 * s, 52 * s, 116 * s, 156 * s, 8 * s)) },
    { color: LIGHT_GREY, inside: roundRect(62 * s, 52 * s, 116 * s, 156 * s, 8 * s) },
    { color: GREY, inside: roundRect(88 * s, 26 * s, 64 * s, 32 * s, 10 * s) },
    { color: WHITE, inside: circle(120 * s, 38 * s, 6 * s) },
    { color: GREY, alpha: 0.55, inside: segment(84 * s, 100 * s, 156 * s, 100 * s, 10 * s) },
    { color: GREY, alpha: 0.55, inside: segment(84 * s, 130 * s, 156 * s, 130 * s, 10 * s) },
    { color: GREY, alpha: 0.55, inside: segment(84 * s, 160 * s, 132 * s, 160 * s, 10 * s) },
  ];
}

/** Two figures side by side. */
function genderIcon(size: number): Layer[] {
  const s = size / 120;
  const figure = (cx: number, color: Rgb, skirt: boolean): Layer[] => {
    const body = skirt
      ? (x: number, y: number) => {
          // A trapeze from the shoulders down to a wider hem.
          if (y < 58 * s || y > 100 * s) return false;
          // Half the width grows from 12 at y = 58 to 22 at y = 100; halfway, at y = 79, it is 17.
          const half = (12 + ((y - 58 * s) / (42 * s)) * 10) * s;
          // The rounded rectangle only trims the hem's corners: at y = 100 a point 22 from the
          // centre is 8 past the inner rectangle both ways, and 128 > 100 drops it.
          return Math.abs(x - cx * s) <= half && roundRect((cx - 24) * s, 56 * s, 48 * s, 46 * s, 10 * s)(x, y);
        }
      : roundRect((cx - 15) * s, 56 * s, 30 * s, 48 * s, 12 * s);
    return [
      { color, inside: circle(cx * s, 38 * s, 13 * s) },
      { color, inside: body },
    ];
  };
  return [...figure(40, GREEN, false), ...figure(80, GREY, true)];
}

/**
 * `size` goes both to `layers` and to `render`, which keeps the shapes' units equal to pixels.
 */
const PICTURES: readonly { file: string; size: number; layers: (size: number) => Layer[] }[] = [
  { file: 'small_icon.png', size: 120, layers: smallIcon },
  { file: 'next.png', size: 64, layers: nextArrow },
  { file: 'back.png', size: 64, layers: (size) => nextArrow(size).map((layer) => ({ ...layer, inside: mirrored(layer.inside, size) })) },
  { file: 'no-polls.png', size: 240, layers: noPolls },
  { file: 'gender-icon.png', size: 120, layers: genderIcon },
];

// Holds only when the script is run directly, so the test can import `encodePng` without writing
// pictures.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Resolved from the script's own location, whatever the working directory. The folder must
  // exist; pictures already there are overwritten.
  const folder = new URL('../public/img/', import.meta.url);
  for (const picture of PICTURES) {
    writeFileSync(new URL(picture.file, folder), encodePng(picture.size, render(picture.size, picture.layers(picture.size))));
    console.log(`wrote public/img/${picture.file}`);
  }
}
