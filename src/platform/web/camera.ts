import type { CameraPort } from '../../core/ports';
import { defaultBlobStore, newCapturePath, type BlobStore } from './files';

/** Longest edge of a saved picture: plenty for an order photo, and a few hundred KB at most. */
export const MAX_EDGE_PX = 1600;
/** After the page gets focus back without a choice, how long a late `change` may still come. */
export const FOCUS_GRACE_MS = 2000;

/** Turns a chosen picture into JPEG bytes at `quality` (0..1); null when it is not a picture. */
export type Encoder = (file: Blob, quality: number) => Promise<Blob | null>;

export interface WebCameraOptions {
  store?: BlobStore;
  encode?: Encoder;
  warn?: (message: string) => void;
}

/**
 * The camera and picture picker of the browser: the system's file chooser (straight to the
 * rear camera when album picking is not allowed), the picture re-encoded at the screen's
 * quality and kept in the app's own storage under a new capture path.
 */
export function createWebCamera(options: WebCameraOptions = {}): CameraPort {
  const store = options.store ?? defaultBlobStore();
  const encode = options.encode ?? encodeJpeg;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  return {
    // The browser keeps every picture in the capture folder, whatever folder the screen names.
    async take({ album, quality }) {
      const file = await choosePicture(album);
      // Some phones hand over pictures without a type; decoding decides for those.
      if (!file || (file.type && !file.type.startsWith('image/'))) return null;
      try {
        const jpeg = await encode(file, Math.min(100, Math.max(0, Number(quality) || 0)) / 100);
        if (!jpeg) return null;
        const path = newCapturePath();
        await store.put(path, jpeg);
        return path;
      } catch (e) {
        warn(`The picture could not be saved: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
  };
}

/** Opens the file chooser once; resolves with the chosen file, or null when the user backs out. */
export function choosePicture(album: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (!album) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's `cancel` event: the page getting focus back with nothing
    // chosen means the chooser was dismissed. `change` may trail the focus a little.
    const onFocus = () => {
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Safari opens the chooser only for an input that is in the document.
    document.body.appendChild(input);
    addEventListener('focus', onFocus);
    input.click();
  });
}

/** JPEG through a canvas, the longest edge at most `MAX_EDGE_PX`, transparency on white. */
export async function encodeJpeg(file: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_EDGE_PX / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      draw(ctx, bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    draw(ctx, bitmap, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
}

function draw(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, bitmap: ImageBitmap, width: number, height: number): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
}
