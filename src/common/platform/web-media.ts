/**
 * The web platform's picture work that no first screen needs, loaded on first use (web.ts):
 * scaling a picked picture down, drawing a thumbnail, and saving a picture (to the album in the
 * native shell, as a download in a browser).
 */
import { inNativeShell, shellPlatform } from './web-shell';
import { APP_IDENTITY } from '../settings';
import type { ScaleOptions } from './platform';

/** The picture as a JPEG within `maxSide`, or the original when that is not smaller (or fails). */
export async function scaleDown(file: File, { maxSide, quality }: ScaleOptions): Promise<File> {
  const { default: Compressor } = await import('compressorjs');
  const scaled = await new Promise<Blob | null>((resolve) => {
    // Compressor's own "keep the original when larger" does not hold across a change of type,
    // so the size is compared here.
    new Compressor(file, {
      maxWidth: maxSide, maxHeight: maxSide, quality, mimeType: 'image/jpeg', convertSize: 0, strict: false,
      success: resolve, error: () => resolve(null),
    });
  });
  if (scaled === null || scaled.size >= file.size) return file;
  return new File([scaled], file.name.replace(/\.[^./]*$/, '') + '.jpg', { type: 'image/jpeg' });
}

/** A JPEG data address of the picture within `maxSide`, or '' when it cannot be drawn. */
export async function thumbnail(image: Blob, maxSide: number): Promise<string> {
  try {
    const bitmap = await createImageBitmap(image);
    const k = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * k));
    canvas.height = Math.max(1, Math.round(bitmap.height * k));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return canvas.toDataURL('image/jpeg', 0.7);
  } catch {
    return '';
  }
}

export async function saveImage(url: string): Promise<boolean> {
  if (inNativeShell()) return saveToAlbum(url);
  // The web cannot write to the album: fetch the picture and offer it as a download.
  try {
    const res = await fetch(url);
    if (!res.ok) return false;
    const href = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = href;
    a.download = url.split('/').pop()?.split('?')[0] || 'image.png';
    a.click();
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
    return true;
  } catch {
    return false;
  }
}

/** Saves a picture to an album of the app's own (Android needs one named; iOS takes the camera roll). */
async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const { Media } = await import('@capacitor-community/media');
    let albumIdentifier: string | undefined;
    if (shellPlatform() === 'android') {
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === APP_IDENTITY.name)?.identifier;
      albumIdentifier = await find();
      if (albumIdentifier === undefined) {
        await Media.createAlbum({ name: APP_IDENTITY.name });
        albumIdentifier = await find();
      }
      if (albumIdentifier === undefined) return false;
    }
    await Media.savePhoto({ path: url, albumIdentifier });
    return true;
  } catch {
    // Permission refused, no network, a picture the system cannot read.
    return false;
  }
}
