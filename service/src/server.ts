import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { readConfigFromEnv } from './config.js';

const config = readConfigFromEnv(process.env);
mkdirSync(config.dataDir, { recursive: true });
mkdirSync(config.app.uploadDir, { recursive: true });

const app = await buildApp(config.app);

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
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Korvane is running: open http://localhost:${port}/ in a phone-sized browser window`);
