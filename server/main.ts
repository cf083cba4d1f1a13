// Starts the server: the built app and the sync mailbox on one origin.
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

const cfg = readConfig();
const app = await buildApp(cfg, { logger: process.env.LOG !== '0' });

async function shutdown(): Promise<void> {
  try {
    await app.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await app.listen({ port: cfg.port, host: cfg.host });
