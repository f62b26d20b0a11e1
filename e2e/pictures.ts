/** Pictures the browser tests pick through the file chooser, and a look at what the server stored. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { dataDir } from './helpers';

/** A flat drawing: a small PNG that JPEG would only make bigger, so it goes up as it is. */
export function drawing(width = 400, height = 300): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4;
      png.data.set(inside ? [244, 79, 1, 255] : [255, 255, 255, 255], i);
    }
  }
  return PNG.sync.write(png);
}

/** A photo-like PNG (gradients with grain), the kind a phone camera makes: large, and much smaller as JPEG. */
export function photo(width = 3000, height = 2000): Buffer {
  const png = new PNG({ width, height });
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 15;
      png.data.set([((x * 255) / width + grain) & 255, ((y * 255) / height + grain) & 255, (x + y) % 255, 255], i);
    }
  }
  return PNG.sync.write(png);
}

export type StoredPicture = { type: 'png' | 'jpeg' | 'other'; width: number; height: number; bytes: number };

/** The type and size of an uploaded picture as the server keeps it. */
export function storedPicture(name: string): StoredPicture {
  const b = readFileSync(join(dataDir(), 'uploads', name));
  if (b.subarray(1, 4).toString('latin1') === 'PNG') return { type: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20), bytes: b.length };
  if (b[0] === 0xff && b[1] === 0xd8) {
    // Walk the segments to the frame header, which holds the height and the width.
    for (let at = 2; at + 9 < b.length;) {
      const marker = b[at + 1]!;
      if (marker >= 0xc0 && marker <= 0xc3) return { type: 'jpeg', height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7), bytes: b.length };
      at += 2 + b.readUInt16BE(at + 2);
    }
  }
  return { type: 'other', width: 0, height: 0, bytes: b.length };
}
