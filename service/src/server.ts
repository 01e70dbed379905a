/*
 * Starts the service from environment settings: creates its folders, builds the app, listens, and
 * on a signal closes the app before exiting, with 0 or, if closing fails, 1.
 */
import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { readConfigFromEnv } from './config.js';

const config = readConfigFromEnv(process.env);
mkdirSync(config.dataDir, { recursive: true });
mkdirSync(config.app.uploadDir, { recursive: true });

const app = await buildApp(config.app);

/**
 * Shared by both handlers, so SIGTERM after SIGINT does not close twice; a repeated SIGINT finds
 * its `once` listener gone and ends the process at once.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
/**
 * `address()` gives a string for a pipe and null when not listening, hence the fallback.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
// With PORT=0 the configured address cannot know the port the system picked.
const open = config.port === 0 ? `http://localhost:${port}` : config.app.publicUrl;
console.log(`Korvane is running: open ${open}/ in a phone-sized browser window`);
if (config.app.demo) {
  console.log('Demo mode: the development routes under /dev/ answer only requests from this machine.');
}
