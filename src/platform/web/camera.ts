// The camera and photo library in a browser: a file input (with `capture` for the camera),
// opened within the tap that asked for it; the file chosen is then scaled and encoded by
// canvasEncode.ts, whose code is loaded once a file has come. The browser offers no editing and
// no album here, so those two settings have no effect.

import type { Camera, PictureOptions } from '../../core/platform';

// Some browsers fire no "cancel" on the file input: when the page gets focus back and no
// file has come by then, the picker was dismissed.
const FOCUS_GRACE_MS = 3000;

export function createWebCamera(doc: Document = document): Camera {
  return {
    async getPicture(opts: PictureOptions): Promise<string | null> {
      try {
        const file = await pickFile(doc, opts.source === 'camera');
        if (!file) return null;
        const { encode } = await import('./canvasEncode');
        return await encode(doc, file, opts);
      } catch {
        return null;
      }
    },
  };
}

function pickFile(doc: Document, camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const win = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    let timer: number | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (timer !== undefined) win?.clearTimeout(timer);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      if (timer === undefined) timer = win?.setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    // Listen only after the picker has taken focus away, or the current focus would count.
    win?.setTimeout(() => { if (!done) win.addEventListener('focus', onFocus); }, 0);
    input.click();
  });
}

