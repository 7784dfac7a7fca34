// Entry point: `npm start`. Also the module tests and the browser-test harness import.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { loadSettings, SettingsError } from './settings';

export { buildServer, startServer, type RunningServer, type ServerOptions } from './app';
export { loadSettings, type Settings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`[server] ${error.message}`);
      // Code 2 tells bad settings, shown as one message without a stack trace, from other start
      // failures, which end with 1.
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings);
  // Test harnesses read this line to learn the port.
  console.log(`listening on ${server.url}`);
  if (server.origin !== server.url) console.log(`phones use ${server.origin}`);
  console.log(`data in ${settings.dataDir}`);
  let closing = false;
  const stop = (): void => {
    // A second signal, such as Ctrl+C pressed twice, is ignored while the first close is still
    // running.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script that was started, so importing its exports does not
// launch a server.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('[server] could not start:', error);
    process.exit(1);
  });
}
