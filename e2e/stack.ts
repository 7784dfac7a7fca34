// One test file's stack: the reference server on its own data folder, a browser, and a
// read-only view of the server's database to check what reached it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, removeDataDir, startServer, type TestServer } from './harness';

export interface Stack {
  server: TestServer;
  browser: Browser;
  db: Database.Database;
}

/** Starts the stack before the file's tests and hands it to `ready`; stops it after them. */
export function useStack(ready: (stack: Stack) => void, env: Record<string, string> = {}): void {
  let stack: Partial<Stack> = {};
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    const db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true, fileMustExist: true });
    stack = { server, browser, db };
    ready({ server, browser, db });
  });
  afterAll(async () => {
    stack.db?.close();
    await stack.browser?.close();
    await stack.server?.stop();
    if (stack.server) removeDataDir(stack.server);
  });
}
