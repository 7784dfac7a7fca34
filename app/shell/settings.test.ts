/*
 * Sets the configuration object on the global, calls settings() and compares the result with the
 * defaults. No module reload is needed between cases, because settings() reads that global on
 * every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_SERVER } from './build';
import { SETTINGS_GLOBAL, defaultSettings, settings } from './settings';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  // Without this, an override left by one case would still be in force in the next, including the
  // cases that expect plain defaults.
  delete g[SETTINGS_GLOBAL];
});

describe('deployment settings', () => {
  it('defaults: the public vector style, Esri host, and the server copy of the map library first', () => {
    const s = settings();
    expect(s).toEqual(defaultSettings());
    expect(s.mapStyleUrl).toBe('https://tiles.openfreemap.org/styles/liberty');
    expect(s.satelliteTileHost).toBe('https://server.arcgisonline.com');
    // The order is part of the check, since the loader tries these addresses from first to last.
    expect(s.mapLibraryUrls).toEqual([
      `${BUILTIN_SERVER}/vendor/maplibre-gl/maplibre-gl.js`,
      expect.stringMatching(/maplibre-gl@5\.12\.0\/dist\/maplibre-gl\.js$/),
      expect.stringMatching(/maplibre-gl@4\.7\.1\/dist\/maplibre-gl\.js$/),
    ]);
    expect(s.mapLibraryCssUrls[0]).toBe(`${BUILTIN_SERVER}/vendor/maplibre-gl/maplibre-gl.css`);
  });

  it('takes overrides of the right kind from the configuration object, read at call time', () => {
    expect(settings().mapStyleUrl).toBe('https://tiles.openfreemap.org/styles/liberty');
    g[SETTINGS_GLOBAL] = {
      mapStyleUrl: ' https://tiles.example.test/style.json ',
      satelliteTileHost: 'https://sat.example.test/',
      mapLibraryUrls: ['https://a.test/lib.js', '', 42, 'https://b.test/lib.js'],
      mapStyleTimeoutMs: 1500,
      defaultClientEmail: 'ventas@example.test',
    };
    const s = settings();
    expect(s.mapStyleUrl).toBe('https://tiles.example.test/style.json');
    // The trailing slash survives here: settings() only trims whitespace, and hostSetting() strips
    // slashes at the point of use.
    expect(s.satelliteTileHost).toBe('https://sat.example.test/');
    // The empty text and the 42 are dropped one by one; the two usable addresses keep their order.
    expect(s.mapLibraryUrls).toEqual(['https://a.test/lib.js', 'https://b.test/lib.js']);
    expect(s.mapStyleTimeoutMs).toBe(1500);
    expect(s.defaultClientEmail).toBe('ventas@example.test');
    expect(s.wazeHost).toBe(defaultSettings().wazeHost);
  });

  it.each([
    ['a number for an address', { mapStyleUrl: 5 }],
    ['an empty address', { mapStyleUrl: '   ' }],
    ['an address list without addresses', { mapLibraryUrls: ['', null] }],
    ['a text for a list', { mapLibraryUrls: 'https://a.test/lib.js' }],
    ['a negative time', { mapStyleTimeoutMs: -1 }],
    ['a text for a time', { mapStyleTimeoutMs: '900' }],
  ])('ignores %s', (_label, override) => {
    g[SETTINGS_GLOBAL] = override;
    expect(settings()).toEqual(defaultSettings());
  });

  // Each row is an argument list, so the third passes an array as the value. An array is also of
  // type object, which is why overrides() rules it out separately.
  it.each([[null], ['texto'], [['https://a.test']], [7]])(
    'ignores a configuration value %j that is no object',
    (value) => {
      g[SETTINGS_GLOBAL] = value;
      expect(settings()).toEqual(defaultSettings());
    },
  );
});
