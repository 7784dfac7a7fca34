// The selfie: the system's chooser with the front-camera hint, and its own cancel rule, since
// many phones say nothing when the camera is closed without a photo.
import { compressPhoto, PICKER_CLASS } from '../shell/photo';
import { PROMO_TEXT, SELFIE_ARM_MS, SELFIE_GIVE_UP_MS } from './ids';

/** The chosen file, or null when the promoter came back without one; only the first outcome counts. */
export function pickSelfieFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'user');
    input.className = PICKER_CLASS;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const timers: ReturnType<typeof setTimeout>[] = [];
    let settled = false;
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      timers.push(setTimeout(() => settle(null), SELFIE_GIVE_UP_MS));
    };
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    timers.push(setTimeout(() => window.addEventListener('focus', onFocus), SELFIE_ARM_MS));
    input.click();
  });
}

export async function takeSelfie(): Promise<string> {
  const file = await pickSelfieFile();
  if (!file) throw new Error(PROMO_TEXT.noPhoto);
  return compressPhoto(file);
}
