// Asking the system picker for one image and reducing it to a bounded JPEG that travels
// as bare base-64 text in requests and queued operations.

export const PHOTO_UNREADABLE_TEXT = 'No se pudo leer la foto.';
export const PHOTO_LONGEST_SIDE = 1280;
export const PHOTO_QUALITY = 0.8;
/** Class of the hidden chooser, so a test or a leave handler can find a stray one. */
export const PICKER_CLASS = 'nm-image-picker';

/**
 * One image from the system picker (the rear camera with `camera`), or null on cancel.
 * Where the system reports no dismissal at all, the promise stays open; no caller waits
 * on it behind a busy indicator.
 */
export function pickImageFile(camera = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.className = PICKER_CLASS;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Size after scaling so the longest side is at most `longestSide`; never enlarged. */
export function scaledSize(width: number, height: number, longestSide: number): { width: number; height: number } {
  const limit = Number.isFinite(longestSide) && longestSide > 0 ? longestSide : PHOTO_LONGEST_SIDE;
  const k = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeWithBitmap(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    return null;
  }
}

async function decodeWithImage(file: Blob): Promise<Decoded | null> {
  let url = '';
  try {
    url = URL.createObjectURL(file);
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
    const done = url;
    url = '';
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(done),
    };
  } catch {
    return null;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

export async function compressPhoto(
  file: Blob,
  longestSide = PHOTO_LONGEST_SIDE,
  quality = PHOTO_QUALITY,
): Promise<string> {
  const decoded = (await decodeWithBitmap(file)) ?? (await decodeWithImage(file));
  if (!decoded) throw new Error(PHOTO_UNREADABLE_TEXT);
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error(PHOTO_UNREADABLE_TEXT);
    const size = scaledSize(decoded.width, decoded.height, longestSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(PHOTO_UNREADABLE_TEXT);
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    const comma = dataUrl.indexOf(',');
    const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : '';
    if (!dataUrl.startsWith('data:image/jpeg') || !base64) throw new Error(PHOTO_UNREADABLE_TEXT);
    return base64;
  } finally {
    decoded.release();
  }
}
