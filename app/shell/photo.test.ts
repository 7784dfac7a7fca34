/*
 * Covers the size arithmetic, the chooser's life from click to removal, and the failure paths of
 * compressPhoto. The picker tests find the hidden input by its class and fire its events by hand,
 * since no system dialog answers here. Decoders are replaced by stubs, so the failures do not
 * depend on what the test environment can decode. After each test the body is emptied and the
 * stubs are removed, which also clears a chooser left open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICKER_CLASS, PHOTO_UNREADABLE_TEXT, compressPhoto, pickImageFile, scaledSize } from './photo';

const chooser = () => document.querySelector<HTMLInputElement>(`input.${PICKER_CLASS}`);

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the input's files, which cannot be assigned a plain array. It is
  // configurable so that the same input can be given another choice.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('scaledSize', () => {
  // Width, height, longest side, then the expected size. For 3000×4000 and 1280 the factor is
  // 0.32, giving 960×1280. For 20000×1 the height would be 0.08 and round to 0, so it is raised to
  // 1. 1200×800 stays as it is because the factor is capped at 1.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1280, 960, 1280],
    [1200, 800, 1600, 1200, 800],
    [1600, 1600, 1600, 1600, 1600],
    [3001, 1, 1600, 1600, 1],
    [20000, 1, 1600, 1600, 1],
    [1, 3001, 1600, 1, 1600],
  ])('%i×%i with longest side %i becomes %i×%i', (w, h, longest, ew, eh) => {
    expect(scaledSize(w, h, longest)).toEqual({ width: ew, height: eh });
  });
});

describe('pickImageFile', () => {
  it('offers images only, with the rear-camera hint only when asked', async () => {
    void pickImageFile(true);
    expect(chooser()?.accept).toBe('image/*');
    expect(chooser()?.getAttribute('capture')).toBe('environment');
    // Cancelling removes the first chooser, so the single one counted at the end is the second.
    chooser()!.dispatchEvent(new Event('cancel'));
    void pickImageFile(false);
    expect(chooser()?.hasAttribute('capture')).toBe(false);
    expect(document.querySelectorAll(`input.${PICKER_CLASS}`)).toHaveLength(1);
  });

  it('gives the first chosen file and removes the chooser; a later cancel changes nothing', async () => {
    const pick = pickImageFile(true);
    const input = chooser()!;
    const a = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
    choose(input, [a, new File(['b'], 'b.jpg', { type: 'image/jpeg' })]);
    // The change has already settled the pick, so this cancel must not turn the result into null.
    input.dispatchEvent(new Event('cancel'));
    await expect(pick).resolves.toBe(a);
    expect(chooser()).toBeNull();
  });

  it.each([
    ['a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a choice without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('gives nothing after %s and leaves no chooser', async (_label, act) => {
    const pick = pickImageFile(false);
    const input = chooser()!;
    act(input);
    // A change arriving after the cancel must not settle the pick a second time.
    choose(input, [new File(['x'], 'x.png', { type: 'image/png' })]);
    await expect(pick).resolves.toBeNull();
    expect(chooser()).toBeNull();
  });
});

describe('compressPhoto decoding failures', () => {
  it('fails with the photo text and releases the object address when neither decoder reads the file', async () => {
    // The bitmap decoder exists but rejects, which sends compressPhoto on to the image element.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.reject(new DOMException('bad', 'InvalidStateError'))),
    );
    class BrokenImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      decoding = '';
      /**
       * Setting src starts the load, and the error follows on a timer, as a real image reports it
       * later and not during the assignment.
       */
      set src(_v: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    }
    vi.stubGlobal('Image', BrokenImage);
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await expect(compressPhoto(new File(['not an image'], 'a.txt', { type: 'text/plain' }))).rejects.toThrow(
      PHOTO_UNREADABLE_TEXT,
    );
    expect(created).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledWith('blob:fake-1');
  });

  it('closes the decoded image when drawing fails, and reports an empty image as unreadable', async () => {
    const close = vi.fn();
    // A 0×0 bitmap counts as decoded, so the image element is not tried. The size check then
    // throws inside the try block, and its finally still releases the bitmap, hence exactly one
    // close.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.resolve({ width: 0, height: 0, close })),
    );
    await expect(compressPhoto(new Blob(['x']))).rejects.toThrow(PHOTO_UNREADABLE_TEXT);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
