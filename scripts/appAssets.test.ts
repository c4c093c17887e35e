/*
 * Checks the PNG codec and the raster operations on tiny pictures whose expected bytes can be
 * worked out by hand, then checks the committed icons against the asset list. The last group reads
 * real files relative to the repository root. It compares header fields and the colour resource,
 * not rendered pixels.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ASSETS, SOURCE_FILE, androidColors, cornerColor, decodePng, encodePng, filled, masked, paintOver, resize, roundRect, silhouette, type Raster } from './appAssets';

const root = new URL('../', import.meta.url);

function raster(width: number, height: number, pixels: number[][]): Raster {
  return { width, height, data: new Uint8Array(pixels.flat()) };
}

/** A 3x2 RGB PNG whose rows use the filter types given, written by hand. */
function filteredPng(filters: [number, number]): Buffer {
  const rows = [
    [10, 20, 30, 40, 50, 60, 70, 80, 90],
    [15, 25, 35, 200, 100, 0, 1, 2, 3],
  ];
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const raw: number[] = [];
  rows.forEach((row, y) => {
    raw.push(filters[y]!);
    row.forEach((v, i) => {
      // Neighbours come from the unfiltered rows, and three bytes back is the same channel of the
      // pixel to the left.
      const left = i >= 3 ? row[i - 3]! : 0;
      const up = y > 0 ? rows[y - 1]![i]! : 0;
      const upLeft = y > 0 && i >= 3 ? rows[y - 1]![i - 3]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filters[y]!]!;
      // Differences wrap modulo 256: under filter 2 the second row's 1 below 70 is stored as 187,
      // and 187 + 70 = 257 wraps back to 1.
      raw.push((v - predicted) & 0xff);
    });
  });
  const png = encodePng(filled(3, 2, [0, 0, 0]), { alpha: false });
  // Keep the signature and header of a real file, swap the image data.
  const idat = deflateSync(Buffer.from(raw));
  // Twelve extra bytes hold length, type and checksum; the checksum stays zero because decodePng
  // does not check it.
  const chunk = Buffer.alloc(idat.length + 12);
  chunk.writeUInt32BE(idat.length, 0);
  chunk.write('IDAT', 4, 'ascii');
  idat.copy(chunk, 8);
  // 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk; the last 12 are the empty IEND
  // chunk.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(png.length - 12)]);
}

describe('PNG', () => {
  it('reads back what it wrote, with and without alpha', () => {
    const image = raster(2, 2, [
      [255, 0, 0, 255],
      [0, 255, 0, 128],
      [0, 0, 255, 0],
      [10, 20, 30, 40],
    ]);
    expect(decodePng(encodePng(image, { alpha: true }))).toEqual(image);
    const opaque = decodePng(encodePng(image, { alpha: false }));
    expect([...opaque.data]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 255]);
  });

  // Together the pairs cover all five filter types, 0 to 4.
  it.each([
    [0, 1],
    [1, 2],
    [0, 3],
    [1, 4],
  ] as [number, number][])('undoes row filters %i and %i', (first, second) => {
    const image = decodePng(filteredPng([first, second]));
    expect([...image.data]).toEqual([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 15, 25, 35, 255, 200, 100, 0, 255, 1, 2, 3, 255]);
  });

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});

describe('raster operations', () => {
  it('averages the area a pixel covers, weighting colour by opacity', () => {
    const image = raster(2, 1, [
      [255, 0, 0, 255],
      [0, 0, 255, 0],
    ]);
    // The transparent blue contributes no colour, only transparency.
    expect([...resize(image, 1, 1).data]).toEqual([255, 0, 0, 128]);
    // 9 to 4 is a scale of 2.25, so source pixels are split between targets, yet a flat colour
    // must come out exact.
    const grey = resize(filled(9, 9, [40, 80, 120]), 4, 4);
    expect(new Set(grey.data)).toEqual(new Set([40, 80, 120, 255]));
  });

  it('paints over with the top picture’s opacity, clipped at the edges', () => {
    const base = filled(2, 1, [0, 0, 0]);
    const top = filled(1, 1, [255, 255, 255], 128);
    expect([...paintOver(base, top, 1, 0).data]).toEqual([0, 0, 0, 255, 128, 128, 128, 255]);
    expect([...paintOver(base, top, 5, 5).data]).toEqual([...base.data]);
  });

  it('cuts round corners and keeps the motif in the silhouette', () => {
    const corners = masked(filled(10, 10, [1, 2, 3]), roundRect(0, 0, 10, 10, 4));
    // Even the corner pixel's innermost sample, (0.875, 0.875), lies about 4.4 from the arc's
    // centre (4, 4), beyond the radius of 4.
    expect(corners.data[3]).toBe(0);
    expect(corners.data[(5 * 10 + 5) * 4 + 3]).toBe(255);
    const green: [number, number, number] = [31, 111, 92];
    const motif = silhouette(raster(2, 1, [[...green, 255], [255, 255, 255, 255]]), green);
    // Green is at distance 0 from the background, so it turns transparent; white is about 312
    // away, past the full-opacity limit of 120.
    expect([...motif.data]).toEqual([255, 255, 255, 0, 255, 255, 255, 255]);
  });
});

describe('app icons and splash screens', () => {
  const source = decodePng(readFileSync(new URL(SOURCE_FILE, root)));

  it('come from a square, opaque source whose corner is the background', () => {
    expect(source.width).toBe(source.height);
    expect(source.width).toBeGreaterThanOrEqual(1024);
    expect(androidColors(cornerColor(source)).text).toContain('<color name="ic_launcher_background">#1F6F5C</color>');
  });

  it.each(ASSETS.map((asset) => [asset.file, asset] as const))('%s is committed in its size and colour type', (file, asset) => {
    const png = readFileSync(new URL(file, root));
    // IHDR data starts at byte 16: width, height, bit depth at 24, then colour type at 25, where 6
    // is RGBA and 2 is RGB.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([asset.width, asset.height, asset.alpha ? 6 : 2]);
  });

  it('the committed colour resource matches the source', () => {
    const colors = androidColors(cornerColor(source));
    expect(readFileSync(new URL(colors.file, root), 'utf8')).toBe(colors.text);
  });
});
