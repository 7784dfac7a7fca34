/*
 * Checks that the second stylesheet is linked once, directly behind the first, and that its
 * waiters are released on a load, on a failure, or when the page names no second sheet. The tests
 * write links into the document head, call addLaterSheet, then read back the link order and the
 * promise. Both the promise and the added link are module state, so they are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLaterSheet, laterSheetArrived, resetLaterSheet } from './laterSheet';

// happy-dom loads no sheet: it answers each link at once, as a load or as a failure.
const dom = (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM;

/**
 * Five microtask turns let a resolved promise run its callback; one still pending gives false
 * instead of hanging the test.
 */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

function sheetLinks(): string[] {
  return [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href') ?? '');
}

function pageWith(first: string, later: string | null): void {
  document.head.insertAdjacentHTML(
    'beforeend',
    `<link rel="stylesheet" href="${first}"${later === null ? '' : ` data-later-sheet="${later}"`}>`,
  );
}

const FIRST = 'build/styles-aaaaaaaaaaaa.css';
const LATER = 'build/styles-later-bbbbbbbbbbbb.css';

describe('the later part of the sheet', () => {
  beforeEach(() => {
    dom.settings.handleDisabledFileLoadingAsSuccess = true;
    document.head.innerHTML = '';
    // A resolved promise stays resolved, so without a fresh one the check for false below could
    // see an earlier test's arrival.
    resetLaterSheet();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    dom.settings.handleDisabledFileLoadingAsSuccess = false;
    document.head.innerHTML = '';
    resetLaterSheet();
  });

  it('goes right after the first part, also when another sheet came meanwhile, and only once', async () => {
    pageWith(FIRST, LATER);
    document.head.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="vendor/maplibre-gl/maplibre-gl.css">');
    expect(await settled(laterSheetArrived())).toBe(false);
    const arrived = addLaterSheet();
    // The link is already marked, so this call returns the same promise and adds nothing.
    void addLaterSheet();
    expect(sheetLinks()).toEqual([FIRST, LATER, 'vendor/maplibre-gl/maplibre-gl.css']);
    expect(await settled(arrived)).toBe(true);
    expect(await settled(laterSheetArrived())).toBe(true);
  });

  it('the plain page names no later part: nothing is added and nothing waits', async () => {
    pageWith('styles.css', null);
    expect(await settled(addLaterSheet())).toBe(true);
    expect(sheetLinks()).toEqual(['styles.css']);
  });

  it('a failed load lets the app go on and is asked for again when the link comes back', async () => {
    dom.settings.handleDisabledFileLoadingAsSuccess = false;
    pageWith(FIRST, LATER);
    expect(await settled(addLaterSheet())).toBe(true);
    expect(sheetLinks()).toEqual([FIRST]);
    dom.settings.handleDisabledFileLoadingAsSuccess = true;
    window.dispatchEvent(new Event('online'));
    expect(sheetLinks()).toEqual([FIRST, LATER]);
    // The first event used up the one-time listener, and the loaded link is still marked, so the
    // head stays as it was.
    window.dispatchEvent(new Event('online'));
    expect(sheetLinks()).toEqual([FIRST, LATER]);
  });
});
