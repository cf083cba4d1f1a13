// Starts the server: the built app and the sync mailbox on one origin, on HTTPS when it has a certificate.
import crypto from 'node:crypto';
import type http from 'node:http';
import { buildApp, CSP } from './app.ts';
import { type Config, readConfig } from './config.ts';
import { reloadOnHup, startRedirect, tlsSetup } from './tls.ts';

let cfg: Config;
let tlsOn: Awaited<ReturnType<typeof tlsSetup>>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  cfg = readConfig();
  tlsOn = await tlsSetup(cfg);
  app = await buildApp(cfg, { logger: true, https: tlsOn?.keys, localCa: () => tlsOn?.ca ?? null });
} catch (err) {
  // A setting that cannot be used, a store that cannot be opened, a damaged PIN secret or
  // unreadable certificate files: say what and stop, never run half-working.
  console.error(`taruvi: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
if (tlsOn?.reissued) app.log.info({ why: tlsOn.reissued }, 'issued the local certificate again');
if (tlsOn) reloadOnHup(app, cfg, tlsOn);
else if (cfg.httpRedirectPort) app.log.warn('HTTP_REDIRECT_PORT is set but the server has no certificate: ignored');
let redirect: http.Server | null = null;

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
    redirect?.close();
    redirect?.closeIdleConnections();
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
if (tlsOn?.ca) {
  const fingerprint = new crypto.X509Certificate(tlsOn.ca).fingerprint256;
  app.log.info({ fingerprint }, 'phones install the bar certificate from /certificado');
}
if (tlsOn && cfg.httpRedirectPort) {
  const headers = {
    'Content-Security-Policy': CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  redirect = await startRedirect(cfg, tlsOn, headers, app.log);
}
