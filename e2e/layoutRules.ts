// Layout rules checked inside the page: sideways scrolling, controls under the floating home
// button, tap-target sizes and text contrast. Each returns a list of readable problems, so a
// failing test names the element and the figure.
import type { Page } from 'playwright-core';

export interface ScreenRules {
  /** Selectors whose visible matches must be at least 44 × 44 px. */
  targets?: string[];
}

/** Runs in the page: every rule over the screen as it is now, at several scroll positions. */
function pageRules(targets: string[]): string[] {
  const problems: string[] = [];
  const scroller = document.scrollingElement ?? document.documentElement;
  const label = (el: Element) => {
    const text = ((el as HTMLElement).innerText || el.getAttribute('aria-label') || '').trim().replace(/\s+/g, ' ');
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text.slice(0, 40)}"` : ''}`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };

  if (scroller.scrollWidth > innerWidth) {
    const wide = [...document.querySelectorAll('body *')]
      .filter((el) => shown(el) && el.getBoundingClientRect().right > innerWidth + 0.5)
      .slice(0, 4)
      .map((el) => `${label(el)} ends at ${Math.round(el.getBoundingClientRect().right)}`);
    problems.push(`page is ${scroller.scrollWidth} px wide at ${innerWidth} px: ${wide.join('; ')}`);
  }

  // A control is under the home button when some part of it next to the button, in the
  // button's own row, is still the topmost thing there (so a user can aim at it).
  const fab = document.getElementById('floating-home');
  const controls = 'button, input:not([type=hidden]), select, textarea, a[href], [role=button]';
  const underFab = () => {
    if (!fab || !shown(fab)) return;
    const f = fab.getBoundingClientRect();
    const top = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
    if (!top || !fab.contains(top)) return; // covered by a dialog or an overlay
    for (const el of document.querySelectorAll(controls)) {
      if (el === fab || fab.contains(el) || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      const y0 = Math.max(r.top, f.top);
      const y1 = Math.min(r.bottom, f.bottom);
      if (y1 <= y0 || r.right <= f.left || r.left >= f.right) continue;
      const xs = [r.left + 2, (r.left + r.right) / 2, Math.min(r.right, f.left) - 2, r.right - 2];
      const ys = [y0 + 1, (y0 + y1) / 2, y1 - 1];
      const seen = xs.some((x) =>
        ys.some((y) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (hit === el || el.contains(hit));
        }),
      );
      if (seen)
        problems.push(`${label(el)} lies under the home button (scrolled to ${Math.round(scroller.scrollTop)})`);
    }
  };
  const max = scroller.scrollHeight - innerHeight;
  const start = scroller.scrollTop;
  for (const y of [0, max / 3, (2 * max) / 3, max]) {
    scroller.scrollTop = y;
    underFab();
  }
  scroller.scrollTop = start;

  for (const sel of targets) {
    for (const el of document.querySelectorAll(sel)) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5)
        problems.push(`${label(el)} is ${Math.round(r.width)}×${Math.round(r.height)} (${sel})`);
    }
  }

  // Contrast of every visible text, against the backgrounds composed up to the page root.
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1]
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const background = (el: Element): RGBA => {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      const image = s.backgroundImage.match(/rgba?\([^)]+\)/g);
      // A gradient counts as its first colour stop.
      if (image && image.length) layers.push(parse(image[0])!);
      const c = parse(s.backgroundColor);
      if (c && c[3] > 0) layers.push(c);
      if (layers.some((l) => l[3] >= 1)) break;
    }
    let out: RGBA = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) out = over(layers[i], out);
    return out;
  };
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const checked = new Set<string>();
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el) || el.closest('[inert], :disabled, .maplibregl-map, svg')) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
    const field = el.matches('input:not([type=checkbox]):not([type=radio]), select, textarea');
    if (!own && !field) continue;
    const s = getComputedStyle(el);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const bg = background(el);
    const fg = parse(s.color)!;
    const text = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
    const r = ratio(text, bg);
    const key = `${label(el)}`;
    if (r < need && !checked.has(key)) {
      checked.add(key);
      problems.push(`${key} contrast ${r.toFixed(2)} < ${need}`);
    }
    if (field && (el as HTMLInputElement).placeholder && !(el as HTMLInputElement).value) {
      const ph = parse(getComputedStyle(el, '::placeholder').color)!;
      const pr = ratio(over(ph, bg), bg);
      if (pr < 4.5) problems.push(`${label(el)} placeholder contrast ${pr.toFixed(2)} < 4.5`);
    }
  }
  return problems;
}

/** Switches the page's theme with its final colours, not a step of the 150 ms colour fades. */
export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    if (!document.getElementById('no-fades')) {
      const style = document.createElement('style');
      style.id = 'no-fades';
      style.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
      document.head.append(style);
    }
    document.documentElement.setAttribute('data-theme', t);
  }, theme);
}

/** The problems of the current screen in the given theme. */
export async function screenProblems(page: Page, theme: 'light' | 'dark', rules: ScreenRules = {}): Promise<string[]> {
  await setTheme(page, theme);
  await page.waitForTimeout(50);
  const found = await page.evaluate(pageRules, rules.targets ?? []);
  return found.map((p) => `[${theme}] ${p}`);
}

/** Both themes; the page is left in the light one. */
export async function bothThemes(page: Page, rules: ScreenRules = {}): Promise<string[]> {
  const dark = await screenProblems(page, 'dark', rules);
  const light = await screenProblems(page, 'light', rules);
  return [...light, ...dark];
}
