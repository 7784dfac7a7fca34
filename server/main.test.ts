/*
 * Starts a real server in two ways: as a child process that runs server/main.ts through tsx, and
 * in this process through startServer with a certificate. The first test learns the address from
 * the child's output, talks to it over HTTP and then ends it with a signal; the second reads the
 * address from the object it gets back. Both ask for port 0 and keep their data in a temporary
 * directory, which is deleted once the server has stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { loadSettings, PROJECT_ROOT } from './settings';
import { DEVICE, DEMO_PASSWORD } from './testing/harness';

describe('npm start', () => {
  it('takes a free port with PORT=0, prints it, serves, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vuro-main-'));
    const child = spawn(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stdout and stderr go into one string, so a failure message carries everything the child
    // wrote.
    let output = '';
    // Settles on whichever comes first: the listening line, an early exit or 30 seconds. A promise
    // settles only once, so the exit handler does no harm when the child is stopped later.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
    try {
      expect(Number(new URL(url).port)).toBeGreaterThan(0);
      const health = await fetch(`${url}/api/v1/health`);
      expect(health.status).toBe(200);
      const signIn = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          usuario: 'vendedor',
          password: DEMO_PASSWORD,
          device: DEVICE,
        }),
      });
      expect(signIn.status).toBe(200);
      // config.js has to name the port that was really bound, not the configured 0.
      expect(await (await fetch(`${url}/config.js`)).text()).toContain(url);
    } finally {
      // The listener is attached before the signal goes out, so the exit cannot be missed. A
      // process killed by a signal reports null, so 0 shows an orderly stop.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Without an openssl binary status is null, and the TLS test is skipped instead of failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('with TLS_CERT and TLS_KEY', () => {
  it('serves HTTPS and writes an https origin without the plain-HTTP allowance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuro-tls-'));
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    expect(made.status).toBe(0);
    const server = await startServer(
      loadSettings({
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        TLS_CERT: join(dir, 'cert.pem'),
        TLS_KEY: join(dir, 'key.pem'),
      }),
    );
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      const script = await new Promise<string>((resolve, reject) => {
        // The certificate made above is self-signed, so verification is off for this request.
        httpsGet(`${server.url}/config.js`, { rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(script).toContain(`window.VUROVIRORAVEVE_SERVER_URL = "https://127.0.0.1:${server.port}";`);
      expect(script).not.toContain('VUROVIRORAVEVE_ALLOW_HTTP');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
