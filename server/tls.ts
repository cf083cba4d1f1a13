// HTTPS from the server itself: the certificate files, their reload on SIGHUP, the plain-HTTP port
// that sends browsers to HTTPS, and the page from which a phone installs the bar's own authority.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config.ts';

// Where `npm run lan-cert` leaves the bar's authority and the laptop's certificate.
export interface LanFiles {
  dir: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function lanFiles(dataDir: string): LanFiles {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    cert: path.join(dir, 'server.crt'),
    key: path.join(dir, 'server.key'),
  };
}

export interface TlsOn {
  certFile: string;
  keyFile: string;
  keys: { cert: Buffer; key: Buffer };
  /** The bar's authority (PEM) when the served certificate comes from it: phones may install it. */
  ca: string | null;
  /** Why the bar's own certificate was issued again at this start, if it was. */
  reissued: string | null;
}

function readKeys(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const keys = { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
  // A certificate that does not belong to its key fails here, before any phone meets it.
  tls.createSecureContext(keys);
  return keys;
}

function issuingCa(dataDir: string, cert: Buffer): string | null {
  const file = lanFiles(dataDir).caCert;
  if (!fs.existsSync(file)) return null;
  const pem = fs.readFileSync(file, 'utf8');
  try {
    const ca = new crypto.X509Certificate(pem);
    return new crypto.X509Certificate(cert).checkIssued(ca) ? pem : null;
  } catch {
    return null;
  }
}

/**
 * The certificate to serve: TLS_CERT and TLS_KEY when given, else the bar's own from
 * `npm run lan-cert` when DATA_DIR holds one (issued again first when this laptop's address
 * changed or it nears its end), else none: plain HTTP.
 */
export async function tlsSetup(cfg: Config): Promise<TlsOn | null> {
  if (!!cfg.tlsCert !== !!cfg.tlsKey) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  let certFile = cfg.tlsCert;
  let keyFile = cfg.tlsKey;
  let reissued: string | null = null;
  if (!certFile || !keyFile) {
    const f = lanFiles(cfg.dataDir);
    if (!fs.existsSync(f.cert) || !fs.existsSync(f.key)) return null;
    // The certificate library loads only for a server that has the bar's certificate.
    const { lanCert, lanCertStale } = await import('./lancert.ts');
    reissued = lanCertStale(cfg.dataDir);
    if (reissued) lanCert(cfg.dataDir);
    certFile = f.cert;
    keyFile = f.key;
  }
  const keys = readKeys(certFile, keyFile);
  return { certFile, keyFile, keys, ca: issuingCa(cfg.dataDir, keys.cert), reissued };
}

/** Reads the certificate files again on SIGHUP; connections already open keep theirs. */
export function reloadOnHup(app: FastifyInstance, cfg: Config, on: TlsOn): () => void {
  const reload = () => {
    try {
      const keys = readKeys(on.certFile, on.keyFile);
      (app.server as unknown as https.Server).setSecureContext(keys);
      on.keys = keys;
      on.ca = issuingCa(cfg.dataDir, keys.cert);
      app.log.info({ validTo: new crypto.X509Certificate(keys.cert).validTo }, 'certificate reloaded');
    } catch (err) {
      app.log.error({ err }, 'certificate reload failed; still serving the previous one');
    }
  };
  process.on('SIGHUP', reload);
  return () => process.off('SIGHUP', reload);
}

const CA_PATH = '/certificado/taruvi-ca.crt';
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function certPage(ca: string | null, appUrl: string): string {
  const head = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Instalar o certificado do TaruVí neste aparelho</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:34rem;margin:0 auto;padding:1rem 1.25rem 3rem;color:#1d1b16;background:#fbf7ef}
h1{font-size:1.4rem;line-height:1.25}h2{font-size:1.1rem;margin-top:1.75rem}li{margin:.35rem 0}
a.btn{display:inline-block;padding:.8rem 1.2rem;border-radius:.75rem;background:#c2410c;color:#fff;font-weight:700;text-decoration:none}
code{font-size:.8rem;word-break:break-all}.muted{color:#6b6457;font-size:.92rem}
@media (prefers-color-scheme:dark){body{background:#17150f;color:#f3eee4}.muted{color:#b3ab9c}a{color:#fdba74}}</style></head><body>
<h1>Instalar o certificado do TaruVí neste aparelho</h1>`;
  if (!ca) {
    return `${head}<p>Este servidor não usa um certificado próprio do TaruVí: não há nada para instalar neste aparelho.</p>
<p><a href="${esc(appUrl)}">Abrir o TaruVí</a></p></body></html>`;
  }
  const fp = esc(new crypto.X509Certificate(ca).fingerprint256);
  return `${head}<p>Com ele, este celular abre o TaruVí do computador do bar com segurança (https): o app funciona sem internet, pode ir para a tela inicial e a câmera lê o QR de pareamento.</p>
<p><a class="btn" href="${CA_PATH}" download="taruvi-ca.crt">Baixar o certificado</a></p>
<h2>Android</h2>
<ol><li>Toque em <b>Baixar o certificado</b>.</li>
<li>Abra <b>Configurações</b> e busque por <b>certificado</b>; entre em <b>Instalar um certificado</b> → <b>Certificado CA</b> (fica em Segurança → Criptografia e credenciais).</li>
<li>Toque em <b>Instalar assim mesmo</b> e escolha <b>taruvi-ca.crt</b> em Downloads.</li>
<li>Volte aqui e abra o TaruVí: <a href="${esc(appUrl)}">${esc(appUrl)}</a></li></ol>
<h2>iPhone</h2>
<ol><li>Abra esta página no <b>Safari</b>, toque em <b>Baixar o certificado</b> e em <b>Permitir</b>.</li>
<li>Em <b>Ajustes</b> → <b>Geral</b> → <b>VPN e Gerenciamento de Dispositivos</b>, toque no perfil do TaruVí e em <b>Instalar</b>.</li>
<li>Em <b>Ajustes</b> → <b>Geral</b> → <b>Sobre</b> → <b>Ajustes de Confiança de Certificados</b>, ligue o TaruVí.</li>
<li>Abra o TaruVí: <a href="${esc(appUrl)}">${esc(appUrl)}</a></li></ol>
<h2>O que isso quer dizer</h2>
<p class="muted">O aparelho passa a confiar no computador do bar só para endereços da rede local (como 192.168.x.x) e nomes locais, nunca para sites da internet. Para desfazer, apague o certificado em Criptografia e credenciais (Android) ou remova o perfil (iPhone).</p>
<p class="muted">Confira se a impressão digital abaixo é a mesma que o computador mostrou ao criar o certificado:<br><code>${fp}</code></p>
</body></html>`;
}

/** The address of the app on HTTPS as the phone reached this host, or "/" when its Host is odd. */
function appUrlFor(host: string | undefined, port: number): string {
  try {
    const u = new URL(`https://${host ?? ''}`);
    if (!u.hostname || u.username || u.pathname !== '/') return '/';
    u.port = port === 443 ? '' : String(port);
    return u.origin + '/';
  } catch {
    return '/';
  }
}

type Answer = { status: number; type: string; body: string | Buffer };

/** What /certificado and its file answer; null for other paths. */
export function certAnswer(pathname: string, ca: string | null, appUrl: string): Answer | null {
  if (pathname === '/certificado' || pathname === '/certificado/') {
    return { status: 200, type: 'text/html; charset=utf-8', body: certPage(ca, appUrl) };
  }
  if (pathname === CA_PATH) {
    if (!ca) return { status: 404, type: 'text/plain; charset=utf-8', body: 'sem certificado próprio' };
    // DER, the form both Android's installer and iOS's profile download take.
    return { status: 200, type: 'application/x-x509-ca-cert', body: new crypto.X509Certificate(ca).raw };
  }
  return null;
}

/** /certificado on the app's own server. */
export function registerCertPage(app: FastifyInstance, ca: () => string | null): void {
  const serve = async (req: { url: string }, reply: FastifyReply) => {
    const a = certAnswer(new URL(req.url, 'http://x').pathname, ca(), '/')!;
    return reply.code(a.status).header('Content-Type', a.type).header('Cache-Control', 'no-cache').send(a.body);
  };
  app.get('/certificado', serve);
  app.get(CA_PATH, serve);
}

/**
 * Plain HTTP on HTTP_REDIRECT_PORT: every request is sent to the same address on HTTPS, except the
 * certificate page and file, which a phone needs before it can trust the HTTPS one.
 */
export async function startRedirect(
  cfg: Config,
  on: TlsOn,
  /** The app's own security headers, so these answers carry them too. */
  headers: Record<string, string>,
  log: FastifyBaseLogger,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = req.url?.startsWith('/') ? req.url : '/';
    const pathname = new URL(url, 'http://x').pathname;
    const to = appUrlFor(req.headers.host, cfg.port);
    const a = on.ca && (req.method === 'GET' || req.method === 'HEAD') ? certAnswer(pathname, on.ca, to) : null;
    if (a) {
      res.writeHead(a.status, { ...headers, 'Content-Type': a.type, 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : a.body);
      return;
    }
    if (to === '/') {
      res.writeHead(400, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('endereço inválido');
      return;
    }
    // 308 keeps the method and body, so a phone's sync post follows it too.
    res.writeHead(308, { ...headers, Location: to.slice(0, -1) + url, 'Content-Length': '0' });
    res.end();
  });
  server.keepAliveTimeout = cfg.keepAliveS * 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.httpRedirectPort, cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  log.info({ port: cfg.httpRedirectPort }, 'plain HTTP answers with a redirect to HTTPS');
  return server;
}
