/**
 * App icons and splash screens for Android, iOS and the installable web app, all made from one
 * source picture, resources/icon.png: a square, opaque artwork whose corner colour is the
 * background of the splash screens and of Android's adaptive icon. Replace that file with other
 * artwork (8-bit RGB or RGBA PNG, at least 1024 px, the motif within the central circle of 0.3
 * of its width so that round masks never cut it) and run again:
 *
 *   npx tsx scripts/appAssets.ts
 *
 * `--draw-source` first draws our own artwork into resources/icon.png.
 * Everything is done here, without an image library and without downloading anything.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** Straight (not premultiplied) 8-bit RGBA, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

export type Rgb = readonly [number, number, number];

/* ---- PNG ---- */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(data.length + 12);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * An 8-bit PNG, RGBA or (with `alpha: false`) RGB: the App Store refuses app icons that have an
 * alpha channel at all, even a fully opaque one.
 */
export function encodePng(image: Raster, { alpha }: { alpha: boolean }): Buffer {
  const channels = alpha ? 4 : 3;
  const stride = image.width * channels + 1;
  const raw = Buffer.alloc(stride * image.height);
  for (let y = 0; y < image.height; y++) {
    // Filter "Up" compresses the large flat areas of icons and splash screens well.
    raw[y * stride] = y === 0 ? 0 : 2;
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      for (let c = 0; c < channels; c++) {
        const value = image.data[from + c]!;
        const above = y === 0 ? 0 : image.data[from - image.width * 4 + c]!;
        raw[y * stride + 1 + x * channels + c] = (value - above) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads 8-bit, non-interlaced RGB and RGBA PNGs (what image editors write for artwork). */
export function decodePng(file: Buffer): Raster {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG (bit depth ${depth}, colour type ${colour}, interlace ${interlace}): save it as 8-bit RGB or RGBA`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    at += 12 + length;
  }
  if (channels === 0) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= channels ? rows[y * stride + i - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`bad PNG filter type ${filter}`);
      rows[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let c = 0; c < 3; c++) data[p * 4 + c] = rows[p * channels + c]!;
    data[p * 4 + 3] = channels === 4 ? rows[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

/* ---- raster operations ---- */

export function filled(width: number, height: number, color: Rgb, alpha = 255): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([color[0], color[1], color[2], alpha], p * 4);
  return { width, height, data };
}

/** The colour of the top left pixel: the artwork's background. */
export function cornerColor(image: Raster): Rgb {
  return [image.data[0]!, image.data[1]!, image.data[2]!];
}

/**
 * Scales by area averaging (each target pixel is the mean of the source area it covers), in
 * premultiplied alpha so that transparent pixels do not darken the edges.
 */
export function resize(image: Raster, width: number, height: number): Raster {
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  // Per-axis spans with their weights, computed once.
  const spans = (count: number, scale: number, limit: number) =>
    Array.from({ length: count }, (_, i) => {
      const start = i * scale;
      const end = Math.min((i + 1) * scale, limit);
      const parts: [number, number][] = [];
      // Upscaling: sample the nearest source pixel's area (no blur beyond one pixel).
      if (scale < 1) {
        parts.push([Math.min(Math.floor(start + scale / 2), limit - 1), 1]);
        return parts;
      }
      for (let s = Math.floor(start); s < end; s++) {
        const weight = Math.min(s + 1, end) - Math.max(s, start);
        if (weight > 1e-9) parts.push([s, weight]);
      }
      return parts;
    });
  const xs = spans(width, sx, image.width);
  const ys = spans(height, sy, image.height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (const [py, wy] of ys[y]!) {
        for (const [px, wx] of xs[x]!) {
          const w = wx * wy;
          const at = (py * image.width + px) * 4;
          const alpha = image.data[at + 3]! / 255;
          r += image.data[at]! * alpha * w;
          g += image.data[at + 1]! * alpha * w;
          b += image.data[at + 2]! * alpha * w;
          a += alpha * w;
          total += w;
        }
      }
      const at = (y * width + x) * 4;
      if (a > 0) {
        out[at] = Math.round(r / a);
        out[at + 1] = Math.round(g / a);
        out[at + 2] = Math.round(b / a);
      }
      out[at + 3] = Math.round((a / total) * 255);
    }
  }
  return { width, height, data: out };
}

/** Paints `top` over `base` ("over" compositing) with its top left corner at (left, top). */
export function paintOver(base: Raster, top: Raster, left: number, upper: number): Raster {
  const data = base.data.slice();
  for (let y = 0; y < top.height; y++) {
    const by = y + upper;
    if (by < 0 || by >= base.height) continue;
    for (let x = 0; x < top.width; x++) {
      const bx = x + left;
      if (bx < 0 || bx >= base.width) continue;
      const t = (y * top.width + x) * 4;
      const b = (by * base.width + bx) * 4;
      const ta = top.data[t + 3]! / 255;
      const ba = data[b + 3]! / 255;
      const a = ta + ba * (1 - ta);
      for (let c = 0; c < 3; c++) {
        data[b + c] = a === 0 ? 0 : Math.round((top.data[t + c]! * ta + data[b + c]! * ba * (1 - ta)) / a);
      }
      data[b + 3] = Math.round(a * 255);
    }
  }
  return { width: base.width, height: base.height, data };
}

/** Whether a point (in pixels, 0..width, 0..height) lies inside a shape. */
export type Inside = (x: number, y: number) => boolean;

const SAMPLES = 4;

/** Keeps what lies inside the shape, its edge smoothed by sampling each pixel several times. */
export function masked(image: Raster, inside: Inside): Raster {
  const data = image.data.slice();
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) if (inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
      const at = (y * image.width + x) * 4 + 3;
      data[at] = Math.round((data[at]! * hits) / (SAMPLES * SAMPLES));
    }
  }
  return { width: image.width, height: image.height, data };
}

/**
 * The motif alone, white on transparent, for Android's status bar (which draws only the alpha):
 * the further a pixel's colour lies from the background's, the more opaque it is.
 */
export function silhouette(image: Raster, background: Rgb): Raster {
  const data = new Uint8Array(image.data.length);
  // Far from the background counts as fully part of the motif; near it as background.
  const full = 120;
  const none = 30;
  for (let p = 0; p < image.width * image.height; p++) {
    const d = Math.hypot(image.data[p * 4]! - background[0], image.data[p * 4 + 1]! - background[1], image.data[p * 4 + 2]! - background[2]);
    const share = Math.min(1, Math.max(0, (d - none) / (full - none)));
    data.set([255, 255, 255, Math.round(share * (image.data[p * 4 + 3]! / 255) * 255)], p * 4);
  }
  return { width: image.width, height: image.height, data };
}

export function crop(image: Raster, left: number, upper: number, width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    data.set(image.data.subarray(((upper + y) * image.width + left) * 4, ((upper + y) * image.width + left + width) * 4), y * width * 4);
  }
  return { width, height, data };
}

/* ---- shapes ---- */

export const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export const roundRect =
  (left: number, top: number, width: number, height: number, radius: number): Inside =>
  (x, y) => {
    if (x < left || x > left + width || y < top || y > top + height) return false;
    const dx = Math.max(left + radius - x, 0, x - (left + width - radius));
    const dy = Math.max(top + radius - y, 0, y - (top + height - radius));
    return dx * dx + dy * dy <= radius * radius;
  };

const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Inside =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };

/* ---- our own artwork ---- */

const GREEN: Rgb = [0x1f, 0x6f, 0x5c];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xe8, 0xa3, 0x17];

/**
 * The app's mark on its green tile, full bleed: two answer rows, the first ticked. The motif
 * stays within the central circle of radius 0.28 of the width, inside every launcher's mask.
 */
export function drawSource(size = 1024): Raster {
  // The motif in a 100-unit box, placed in the middle 40 % of the picture.
  const unit = (size * 0.4) / 100;
  const origin = size * 0.3;
  const at = (v: number) => origin + v * unit;
  const box = (top: number): Inside => {
    const outer = roundRect(at(0), at(top), 38 * unit, 38 * unit, 8 * unit);
    const inner = roundRect(at(9), at(top + 9), 20 * unit, 20 * unit, 3 * unit);
    return (x, y) => outer(x, y) && !inner(x, y);
  };
  const tick: Inside = (x, y) => segment(at(9), at(20), at(19), at(30), 10 * unit)(x, y) || segment(at(19), at(30), at(42), at(2), 10 * unit)(x, y);
  const layers: { color: Rgb; inside: Inside }[] = [
    { color: WHITE, inside: box(4) },
    { color: AMBER, inside: tick },
    { color: WHITE, inside: segment(at(56), at(23), at(96), at(23), 12 * unit) },
    { color: WHITE, inside: box(58) },
    { color: WHITE, inside: segment(at(56), at(77), at(96), at(77), 12 * unit) },
  ];
  let image = filled(size, size, GREEN);
  for (const layer of layers) image = paintOver(image, masked(filled(size, size, layer.color), layer.inside), 0, 0);
  return image;
}

/* ---- what is made from the source ---- */

export interface Asset {
  /** Relative to the repository root. */
  file: string;
  width: number;
  height: number;
  /** False where the platform wants no alpha channel (iOS app icon, splash screens). */
  alpha: boolean;
  render(source: Raster, background: Rgb): Raster;
}

/** The source scaled to a square, centred on a transparent canvas with a margin. */
function tile(source: Raster, size: number, margin: number, shape: (s: number) => Inside): Raster {
  const inner = Math.round(size * (1 - 2 * margin));
  const offset = Math.round((size - inner) / 2);
  const scaled = masked(resize(source, inner, inner), shape(inner));
  return paintOver(filled(size, size, [0, 0, 0], 0), scaled, offset, offset);
}

const rounded = (s: number) => roundRect(0, 0, s, s, s * 0.2);
const round = (s: number) => circle(s / 2, s / 2, s / 2);

/** The background with the source in the middle, a `share` of the shorter side wide. */
function splash(source: Raster, background: Rgb, width: number, height: number, share: number): Raster {
  const side = Math.round(Math.min(width, height) * share);
  return paintOver(filled(width, height, background), resize(source, side, side), Math.round((width - side) / 2), Math.round((height - side) / 2));
}

/** The motif's silhouette, cut to the central part of the source where the motif lies. */
function notificationIcon(source: Raster, background: Rgb, size: number): Raster {
  const margin = Math.round(source.width * 0.26);
  const motif = crop(source, margin, margin, source.width - 2 * margin, source.height - 2 * margin);
  return silhouette(resize(motif, size, size), background);
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
/** Android's splash pictures per orientation and density (the sizes Capacitor's template uses). */
const ANDROID_SPLASH: readonly (readonly [string, number, number])[] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
const square = (file: string, size: number, alpha: boolean, render: (source: Raster, background: Rgb, size: number) => Raster): Asset => ({
  file,
  width: size,
  height: size,
  alpha,
  render: (source, background) => render(source, background, size),
});

export const ASSETS: readonly Asset[] = [
  ...DENSITIES.flatMap(([density, k]) => [
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, 48 * k, true, (s, _b, n) => tile(s, n, 1 / 24, rounded)),
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, 48 * k, true, (s, _b, n) => tile(s, n, 1 / 24, round)),
    // Adaptive icon foreground, 108 dp, full bleed: the launcher masks it to its own shape.
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, 108 * k, true, (s, _b, n) => resize(s, n, n)),
    square(`${ANDROID_RES}/drawable-${density}/ic_stat_notify.png`, 24 * k, true, notificationIcon),
  ]),
  ...ANDROID_SPLASH.map(([folder, width, height]): Asset => ({
    file: `${ANDROID_RES}/${folder}/splash.png`,
    width,
    height,
    alpha: false,
    render: (source, background) => splash(source, background, width, height, 0.5),
  })),
  square('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, false, (s, _b, n) => resize(s, n, n)),
  // The launch screen fills the screen from a square picture (aspect fill), so a phone shows
  // only its middle part: the motif is kept small enough for the narrowest screen.
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
    square(`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, 2732, false, (s, b, n) => splash(s, b, n, n, 0.2)),
  ),
  square('public/icons/icon-192.png', 192, true, (s, _b, n) => tile(s, n, 0, rounded)),
  square('public/icons/icon-512.png', 512, true, (s, _b, n) => tile(s, n, 0, rounded)),
  // Maskable: the browser cuts its own shape from the full-bleed picture.
  square('public/icons/icon-maskable-512.png', 512, false, (s, _b, n) => resize(s, n, n)),
  square('public/apple-touch-icon.png', 180, false, (s, _b, n) => resize(s, n, n)),
];

/** Android's colour resources that must match the artwork's background. */
export function androidColors(background: Rgb): { file: string; text: string } {
  const hex = '#' + background.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  return {
    file: `${ANDROID_RES}/values/ic_launcher_background.xml`,
    text: `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/appAssets.ts from the corner colour of resources/icon.png. -->
<resources>
    <color name="ic_launcher_background">${hex}</color>
    <color name="splash_background">${hex}</color>
</resources>
`,
  };
}

export const SOURCE_FILE = 'resources/icon.png';

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = new URL('../', import.meta.url);
  const write = (file: string, content: Buffer | string) => {
    const url = new URL(file, root);
    mkdirSync(dirname(fileURLToPath(url)), { recursive: true });
    writeFileSync(url, content);
    console.log(`wrote ${file}`);
  };
  if (process.argv.includes('--draw-source')) write(SOURCE_FILE, encodePng(drawSource(), { alpha: false }));
  const source = decodePng(readFileSync(new URL(SOURCE_FILE, root)));
  if (source.width !== source.height || source.width < 1024) throw new Error(`${SOURCE_FILE} must be square and at least 1024 px wide`);
  const background = cornerColor(source);
  for (const asset of ASSETS) write(asset.file, encodePng(asset.render(source, background), { alpha: asset.alpha }));
  const colors = androidColors(background);
  write(colors.file, colors.text);
}
