// System-bar insets reported by the native side. Until it reports, the styles fall back to
// the platform's safe-area values.
import type { Insets } from './platform';

const MAX_INSET = 200;
const SIDES = ['top', 'bottom', 'left', 'right'] as const;

function px(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(MAX_INSET, Math.max(0, n)) : 0;
}

export function __nmSetInsets(o?: Insets | null): void {
  if (!o || typeof o !== 'object') return;
  try {
    const root = document.documentElement;
    for (const side of SIDES) root.style.setProperty(`--nm-inset-${side}`, `${px(o[side])}px`);
    root.classList.toggle('nav-buttons', o.nav === 'buttons');
    root.classList.toggle('nav-gestures', o.nav === 'gestures');
  } catch {
    /* the page keeps the safe-area values */
  }
}

declare global {
  interface Window {
    __nmSetInsets?: (o?: Insets | null) => void;
  }
}

if (typeof window !== 'undefined') window.__nmSetInsets = __nmSetInsets;
