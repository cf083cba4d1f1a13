// Starts the server: the built app and the sync mailbox on one origin.
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

const cfg = readConfig();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(cfg, { logger: true });
} catch (err) {
  // A store that cannot be opened or a damaged PIN secret: say what and stop, never run half-working.
  console.error(`taruvi: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

// SIGTERM: stop taking connections, let the posts in flight finish, close the store, exit.
let closing = false;
async function shutdown(sig: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ sig }, 'shutting down');
  const force = setTimeout(() => {
    app.log.warn('posts still running after the grace time; exiting');
    process.exit(1);
  }, cfg.shutdownGraceS * 1000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: cfg.port, host: cfg.host });
