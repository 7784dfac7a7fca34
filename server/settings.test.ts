/*
 * Calls loadSettings with hand-made environments, so the variables of the machine running the
 * tests play no part. The cases go from an empty environment and its defaults, through accepted
 * proxy, folder and certificate forms, to a table of values that must stop the start. A refusal
 * has to be a SettingsError that names the variable, since that text tells the operator what to
 * correct.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, PROJECT_ROOT, SettingsError } from './settings';

describe('settings', () => {
  it('has a default for everything', () => {
    const s = loadSettings({}, '/somewhere');
    // Compares the listed fields alone. The folders come out under PROJECT_ROOT although another
    // working folder was passed: defaults do not depend on it.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(PROJECT_ROOT, 'var'),
      publicDir: resolve(PROJECT_ROOT, 'public'),
      demoPassword: 'Norvanta2026!',
      seedProfile: 'demo',
      tokenTtlHours: 720,
      tls: null,
      publicOrigin: '',
      bodyLimitBytes: 1024 * 1024,
      version: {
        minimumBuild: 118,
        currentBuild: 118,
        forceUpdate: false,
        updateUrl: '',
        updateSha256: '',
        message: 'Actualización requerida.',
      },
    });
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY %s as %j', (raw, expected) => {
    // '1' must come out as one hop, although the ordinary flags read it as true.
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('reads relative folders against the working folder and PORT 0 as "any free port"', () => {
    const s = loadSettings({ DATA_DIR: 'datos', PUBLIC_DIR: '/srv/pagina', PORT: '0' }, '/opt/app');
    expect([s.dataDir, s.publicDir, s.port]).toEqual(['/opt/app/datos', '/srv/pagina', 0]);
  });

  it('loads the certificate and key when both are given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuro-tls-'));
    writeFileSync(join(dir, 'cert.pem'), 'CERT');
    writeFileSync(join(dir, 'key.pem'), 'KEY');
    // The relative names are found through the second argument. Placeholder contents are enough
    // because loadSettings reads the files without parsing them.
    const s = loadSettings({ TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' }, dir);
    expect(s.tls?.cert.toString()).toBe('CERT');
    expect(s.tls?.key.toString()).toBe('KEY');
    rmSync(dir, { recursive: true, force: true });
  });

  // Several rows sit just past a limit: a password of 9 characters where 10 are needed, a hash of
  // 63 digits instead of 64, a current build one below the minimum.
  it.each([
    ['PORT', { PORT: 'ochenta' }],
    ['PORT', { PORT: '70000' }],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: '123456789' }],
    ['SEED_PROFILE', { SEED_PROFILE: 'enorme' }],
    ['TOKEN_TTL_HOURS', { TOKEN_TTL_HOURS: '0' }],
    ['TOKEN_TTL_HOURS', { TOKEN_TTL_HOURS: 'mucho' }],
    ['APP_MIN_BUILD', { APP_MIN_BUILD: '1.5' }],
    ['APP_CURRENT_BUILD', { APP_MIN_BUILD: '120', APP_CURRENT_BUILD: '119' }],
    ['APP_FORCE_UPDATE', { APP_FORCE_UPDATE: 'quizás' }],
    ['APP_UPDATE_URL', { APP_UPDATE_URL: 'http://descargas.example/app.apk' }],
    ['APP_UPDATE_SHA256', { APP_UPDATE_SHA256: 'ab'.repeat(31) + 'a' }],
    ['APP_UPDATE_SHA256', { APP_UPDATE_SHA256: 'g'.repeat(64) }],
    ['TLS_CERT', { TLS_CERT: 'cert.pem' }],
    ['TLS_CERT', { TLS_CERT: '/no/existe.pem', TLS_KEY: '/no/existe.key' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://servidor/ruta' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'quizás' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, proxy.local' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to toThrow need only occur in the message.
    expect(() => loadSettings(env)).toThrow(name);
  });
});
