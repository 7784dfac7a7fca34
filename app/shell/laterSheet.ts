// The page's sheet comes in two parts (scripts/build.mjs): the page links the first (the frame,
// login, home, overlays, dialogs) and that link names the rest in `data-later-sheet`. The rest is
// added here once the login view is usable, or at once when a stored user goes straight on to
// home, right after the first part, so the cascade is the source's whatever sheets came in the
// meantime (the map library's). The second half of the app waits for it (app/engineLoad.ts): no
// module screen is drawn without its rules. The plain page links the whole sheet and names no rest.
import { logDiag } from './platform';
import { registerReset } from './resets';

export const LATER_SHEET_ATTR = 'data-later-sheet';

function startState() {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { link: null as HTMLLinkElement | null, arrived, arrive, retrying: false };
}

const later = startState();

/** Settles once the rest of the sheet applies, failed to load, or when the page names none. */
export function laterSheetArrived(): Promise<void> {
  return later.arrived;
}

/** Adds the rest of the sheet (once); a failed load lets the app go on and tries again online. */
export function addLaterSheet(): Promise<void> {
  if (later.link || typeof document === 'undefined') return later.arrived;
  const first = document.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][${LATER_SHEET_ATTR}]`);
  const href = first?.getAttribute(LATER_SHEET_ATTR)?.trim();
  if (!first || !href) {
    later.arrive();
    return later.arrived;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.addEventListener('load', () => later.arrive(), { once: true });
  link.addEventListener('error', () => {
    logDiag('later sheet not loaded', href);
    link.remove();
    if (later.link === link) later.link = null;
    // Screens without these rules beat screens that never come; the sheet is asked for again.
    later.arrive();
    if (!later.retrying && typeof window !== 'undefined') {
      later.retrying = true;
      window.addEventListener(
        'online',
        () => {
          later.retrying = false;
          void addLaterSheet();
        },
        { once: true },
      );
    }
  });
  // Marked before it goes in: a load that fails at once must find it marked.
  later.link = link;
  first.after(link);
  return later.arrived;
}

/** Back to the start state (tests only, between tests). */
export function resetLaterSheet(): void {
  later.link?.remove();
  Object.assign(later, startState());
}
registerReset('laterSheet', resetLaterSheet);
