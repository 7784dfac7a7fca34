/*
 * Checks which address leaves the app when a delivery point goes to the phone's own map app, and
 * which page opens when that fails. Each test loads the module afresh, then stubs the launcher or
 * leaves it out, and reads what reached the launcher and `window.open`. Installing the launcher
 * after the load works because the plugin is looked up on each opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, startAnew } from '../testing/world';

async function load() {
  freshWorld();
  return startAnew('deliveries navigation', () => import('./navigation'));
}

const opened = vi.fn();
function launcher(openUrl: (o: { url: string }) => Promise<unknown>) {
  vi.stubGlobal('Capacitor', { Plugins: { AppLauncher: { openUrl } } });
}

beforeEach(() => {
  opened.mockReset();
  vi.stubGlobal('open', opened);
});
afterEach(() => vi.unstubAllGlobals());

const DIRECTIONS =
  'https://www.google.com/maps/dir/?api=1&destination=-27.3306,-55.8667&travelmode=driving&dir_action=navigate';

describe('"En la app"', () => {
  it("hands the point to the phone's map app through its intent, with the client as label", async () => {
    const n = await load();
    const urls: string[] = [];
    // Resolves to undefined, which counts as opened: among the answers, only an explicit
    // `completed: false` leads to the web page.
    launcher(async ({ url }) => void urls.push(url));
    await n.startDeliveryNavigator('9', '-27.3306', '-55.8667', 'Almacén Ñandú');
    expect(urls).toEqual([`geo:-27.3306,-55.8667?q=-27.3306,-55.8667(${encodeURIComponent('Almacén Ñandú')})`]);
    expect(opened).not.toHaveBeenCalled();
  });

  it.each<[string, (() => void) | null]>([
    ['no launcher', null],
    ['a launcher that fails', () => launcher(async () => Promise.reject(new Error('ActivityNotFound')))],
    ['a launcher that finds no app', () => launcher(async () => ({ completed: false }))],
  ])('opens the directions page in a new page with %s', async (_label, install) => {
    const n = await load();
    install?.();
    await n.startDeliveryNavigator('9', -27.3306, -55.8667, '');
    // The new page gets the directions address, not the geo one the launcher was given; both
    // travel together for this case.
    expect(opened).toHaveBeenCalledWith(DIRECTIONS, '_blank', 'noopener,noreferrer');
  });

  it('opens nothing for a coordinate that is not a number', async () => {
    const n = await load();
    const urls: string[] = [];
    launcher(async ({ url }) => void urls.push(url));
    await n.startDeliveryNavigator('9', 'x', -55.8667);
    // `Number(null)` is 0, a finite coordinate, so null needs its own check, while 'x' becomes NaN
    // and fails the finite one.
    await n.startDeliveryNavigator('9', null, -55.8667);
    expect(urls).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
  });
});
