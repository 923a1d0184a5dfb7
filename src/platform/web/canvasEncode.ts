// A picture file scaled on a canvas to fit inside the target size keeping its proportions
// (never enlarged), encoded, and returned as Base64 without the data-URL prefix.

import type { PictureOptions } from '../../core/platform';

/** The size that fits w×h inside maxW×maxH with the same proportions, never larger than w×h. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const k = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

export async function encode(doc: Document, file: File, opts: PictureOptions): Promise<string | null> {
  const img = await decode(doc, file);
  if (!img) return null;
  try {
    const size = fitWithin(img.width, img.height, opts.width, opts.height);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    if (opts.encoding === 'jpeg') {
      // JPEG has no transparency: a see-through picture goes on white, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size.width, size.height);
    }
    g.drawImage(img.source, 0, 0, size.width, size.height);
    const url = opts.encoding === 'png' ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', opts.quality / 100);
    const comma = url.indexOf(',');
    const b64 = comma >= 0 ? url.slice(comma + 1) : '';
    return b64 === '' ? null : b64;
  } finally {
    img.release();
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The picture decoded, upright as the camera meant it; null when the file is no readable picture. */
async function decode(doc: Document, file: File): Promise<Decoded | null> {
  const win = doc.defaultView;
  if (win && 'createImageBitmap' in win) {
    try {
      const bmp = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
      if (bmp.width > 0 && bmp.height > 0) return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
      bmp.close();
      return null;
    } catch {
      // Fall back to an image element, which some browsers decode more formats with.
    }
  }
  const url = URL.createObjectURL(file);
  const img = doc.createElement('img');
  try {
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok();
      img.onerror = () => fail(new Error('unreadable picture'));
      img.src = url;
    });
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!width || !height) {
    URL.revokeObjectURL(url);
    return null;
  }
  return { source: img, width, height, release: () => URL.revokeObjectURL(url) };
}
