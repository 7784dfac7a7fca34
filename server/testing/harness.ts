// Test helpers: a server on a temporary data folder, a movable clock and a login shortcut.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import type { Db } from '../db/database';
import { loadSettings, type Env, type Settings } from '../settings';

/**
 * The default of login(), so a user signed in without an explicit password must have this one in
 * the test database.
 */
export const DEMO_PASSWORD = 'Norvanta2026!';

/**
 * Sent with each login unless overridden field by field. Tests compare stored device values with
 * this uuid.
 */
export const DEVICE = {
  uuid: 'NM-AND-7f3c2a10-test',
  name: 'VUROVIRORAVEVE ANDROID',
  platform: 'ANDROID',
  model: 'Mozilla/5.0 (Linux; Android 14; SM-A155M)',
  app_version: '003-R118',
};

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  /**
   * Added to the real time on each now() call of the server. Change offsetMs in place: the server
   * holds this same object, so assigning a new clock has no effect.
   */
  clock: { offsetMs: number };
  close: () => Promise<void>;
}

/**
 * Values in env are spread last and win over the test defaults, DATA_DIR included. The caller must
 * call close(), or the server stays open and its folder stays on disk.
 */
export async function testServer(env: Env = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vuro-server-'));
  // A cheaper password hash than production's keeps the many sign-ins of the tests fast.
  const settings = loadSettings({ DATA_DIR: join(dir, 'data'), PASSWORD_COST_LOG2: '12', ...env });
  const clock = { offsetMs: 0 };
  const app = await buildServer(settings, {
    now: () => new Date(Date.now() + clock.offsetMs),
  });
  return {
    app,
    db: app.appContext.db,
    settings,
    dir,
    clock,
    // The server closes first because its data lies inside the folder removed next.
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The payload is unknown so that tests can send malformed bodies. inject hands the request to the
 * app without opening a network port.
 */
export function post(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  const options: InjectOptions = {
    method: 'POST',
    url,
    payload: payload as InjectOptions['payload'],
  };
  if (token) options.headers = { authorization: `Bearer ${token}` };
  return app.inject(options);
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export async function login(
  app: FastifyInstance,
  usuario: string,
  password = DEMO_PASSWORD,
  device: Partial<typeof DEVICE> = {},
): Promise<string> {
  const res = await post(app, '/api/v1/auth/login', {
    usuario,
    password,
    device: { ...DEVICE, ...device },
  });
  // Fails here with the server's answer; otherwise an undefined token would surface later as a
  // puzzling 401.
  if (res.statusCode !== 200) throw new Error(`login ${usuario}: ${res.statusCode} ${res.body}`);
  return (res.json() as { access_token: string }).access_token;
}

/** Every row of every table as one text, to look for values that must never be stored. */
export function dumpDatabase(db: Db): string {
  // Table names come from the schema, so a newly added table is covered without a change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())).join('\n');
}
