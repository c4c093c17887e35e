/*
 * Runs the compressor on real temporary directories and checks which twins appear on disk and that
 * they decode to the source. Each test fills its own directory, and the shared `dir` tells the
 * cleanup what to remove.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDirectory } from './compressAssets';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed twins of the built files', () => {
  it('writes .br and .gz that decode to the file, in nested folders, and skips what would not gain', () => {
    dir = mkdtempSync(join(tmpdir(), 'compress-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>tamarel</p>'.repeat(100));
    writeFileSync(join(dir, 'tiny.css'), 'a{color:red}');
    // 7919 is odd, so the bytes cycle through all 256 values, 16 times over, and gzip could shrink
    // them. The picture stays out because `.png` is not in the compressible set; `tiny.css` stays
    // out at 12 bytes, under the 1024 minimum.
    const picture = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
    writeFileSync(join(dir, 'picture.png'), picture);

    const done = compressDirectory(dir);

    expect(done.map((path) => path.slice(dir.length + 1)).sort()).toEqual(['assets/index-abc.js', 'index.html']);
    const js = join(dir, 'assets', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 3);
    for (const skipped of ['tiny.css', 'picture.png']) {
      expect(existsSync(join(dir, `${skipped}.br`)) || existsSync(join(dir, `${skipped}.gz`))).toBe(false);
    }
  });

  it('never compresses its own twins again on a second run', () => {
    dir = mkdtempSync(join(tmpdir(), 'compress-'));
    writeFileSync(join(dir, 'app.js'), 'console.log("x");\n'.repeat(200));
    compressDirectory(dir);
    // This pass also finds `app.js.br` and `app.js.gz`, but their extensions are not in the set,
    // so only `app.js` is compressed again, over its old twins.
    compressDirectory(dir);
    expect(existsSync(join(dir, 'app.js.br.br')) || existsSync(join(dir, 'app.js.gz.gz')) || existsSync(join(dir, 'app.js.br.gz'))).toBe(false);
  });
});
