// HTTPS from the server itself: the bar's own certificate, its redirect port and its reload.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caPermits, lanCert, lanCertStale, lanFiles } from './lancert.ts';
import { post, roomCode, serverMain, tmpDir } from './testkit.ts';

/**
 * Port 0 lets the system choose an unused port. The promise resolves only once this listener has
 * closed, so the server under test can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Null over plain HTTP, where the socket has no peer certificate to read.
   */
  cert: crypto.X509Certificate | null;
  /**
   * True when the request went out on a connection kept from an earlier one. Over HTTPS that takes
   * an agent passed in by the test.
   */
  reused: boolean;
}

/** One request; over HTTPS it trusts only `ca` and reports the certificate the server showed. */
function get(
  url: string,
  opts: { ca?: string; agent?: https.Agent; method?: string; body?: string; host?: string } = {},
): Promise<Got> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Over HTTPS, leaving out `agent` passes false, which opens a new connection for the request.
    // The certificate reported then comes from a fresh handshake, which the reload test depends on
    // to see the current one.
    const req = lib.request(
      u,
      {
        method: opts.method ?? 'GET',
        ...(u.protocol === 'https:' ? { ca: opts.ca, agent: opts.agent ?? false } : {}),
        headers: {
          ...(opts.body ? { 'content-type': 'application/json' } : {}),
          ...(opts.host ? { host: opts.host } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Read while the socket is still the response's: it may be handed back or closed at its end.
        const sock = res.socket as tls.TLSSocket;
        // Only TLS sockets have `getPeerCertificate`, so its presence tells the two protocols
        // apart. `raw` is the certificate in DER, which `X509Certificate` can parse again.
        const raw = typeof sock.getPeerCertificate === 'function' ? sock.getPeerCertificate().raw : undefined;
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            cert: raw ? new crypto.X509Certificate(raw) : null,
            reused: req.reusedSocket,
          });
        });
      },
    );
    // Failed connections and refused certificates reject, while any HTTP status resolves. That is
    // why the tests can read a 308, 400 or 404 as a normal result and treat a rejection as "not
    // up" or "not trusted".
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The compiled server as its own process; resolves once it answers on `probe`. */
async function spawnMain(env: Record<string, string>, probe: () => Promise<unknown>) {
  // Collected for the error messages below: the tests of a refused start match their patterns
  // against this text.
  let err = '';
  // Later entries win, so a test's `env` overrides these defaults, and these override whatever the
  // shell running the tests has set.
  const child: ChildProcess = spawn(process.execPath, [serverMain()], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, LOG: '0', HOST: '127.0.0.1', DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (c) => {
    err += c;
  });
  let last = '';
  // Up to 200 probes with 50 ms between them, so the pauses alone add up to about 10 seconds
  // before giving up.
  for (let i = 0; i < 200; i++) {
    // A process that ended by itself has an exit code, one ended by a signal has a signal name
    // instead. Looking at both before each probe reports a refused start at once instead of using
    // up all the tries.
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited with ${child.exitCode ?? child.signalCode}: ${err}`);
    // A rejected probe only means "not yet", so it becomes false and its reason is kept for the
    // final message. An answer with any status counts as up.
    const up = await probe().then(
      () => true,
      (e) => {
        last = String(e);
        return false;
      },
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Without this a server that never answered would outlive the failed test and keep its port.
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${last} ${err}`);
}

/**
 * Resolves on the exit itself, not when the signal is sent. A process that has already exited will
 * not emit `exit` again, so that case returns at once; the listener goes on before the signal so
 * the event cannot be missed.
 */
const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (c.exitCode !== null) return resolve();
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });

/**
 * Made on first use and then shared: the fifteen name cases only read the authority, so one is
 * enough for all of them.
 */
let ca1: string | null = null;
function sharedCa(): string {
  if (!ca1) {
    const dir = tmpDir('lan');
    lanCert(dir);
    ca1 = fs.readFileSync(lanFiles(dir).caCert, 'utf8');
  }
  return ca1;
}

describe('npm run lan-cert', () => {
  it('keeps the authority private, makes a certificate a TLS client accepts, and keeps the authority when run again', () => {
    const dir = tmpDir('lan');
    const first = lanCert(dir, { extra: ['bar.lan', '192.168.50.7'] });
    const f = lanFiles(dir);
    expect(first.madeCa).toBe(true);
    // The mode also holds the file type bits; masking with 0o777 leaves the permissions. Directory
    // and keys must be open to their owner alone.
    expect(fs.statSync(f.dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(f.caKey).mode & 0o777).toBe(0o600);
    expect(fs.statSync(f.key).mode & 0o777).toBe(0o600);
    const ca = new crypto.X509Certificate(fs.readFileSync(f.caCert));
    const leaf = new crypto.X509Certificate(fs.readFileSync(f.cert));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` only compares what the two certificates say about themselves, such as issuer
    // and subject names. The signature is proved by `verify` on the next line, so both are needed.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(f.key)))).toBe(true);
    // `checkIP` and `checkHost` return the matching name, or undefined when nothing matches, hence
    // the comparison with the input itself.
    for (const ip of ['127.0.0.1', '192.168.50.7']) expect(leaf.checkIP(ip)).toBe(ip);
    for (const host of ['localhost', 'bar.lan']) expect(leaf.checkHost(host)).toBe(host);
    expect(ca.subject).toContain('TaruVí');
    // Phones of one maker refuse server certificates valid for more than 825 days.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThan(825 * 86_400_000);
    // Null means there is no reason to issue again. `tlsSetup` takes any text returned here as the
    // reason for a new certificate.
    expect(lanCertStale(dir)).toBeNull();

    // A second run on the same directory must keep the authority, or phones that installed it
    // would stop trusting the server. Only the server certificate is new, which its different
    // serial number shows.
    const again = lanCert(dir);
    expect(again.madeCa).toBe(false);
    expect(again.caFingerprint).toBe(first.caFingerprint);
    expect(new crypto.X509Certificate(fs.readFileSync(f.cert)).serialNumber).not.toBe(leaf.serialNumber);
    expect(lanCert(dir, { newCa: true }).caFingerprint).not.toBe(first.caFingerprint);
  });

  it('refuses an address or name that is not one of the bar', () => {
    // Two outcomes are kept apart: text that is no address or name throws, while a well-formed one
    // outside the local network is listed in `refused` and the call still returns.
    expect(() => lanCert(tmpDir('lan'), { extra: ['not a name!'] })).toThrow(/not an address/);
    const r = lanCert(tmpDir('lan'), { extra: ['8.8.8.8', 'example.com'] });
    expect(r.refused).toEqual(expect.arrayContaining(['8.8.8.8', 'example.com']));
  });

  it.each([
    ['192.168.1.20', true],
    ['10.4.5.6', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', true],
    ['fd12:3456::1', true],
    ['::1', true],
    ['2001:db8::1', false],
    ['localhost', true],
    ['caixa.local', true],
    ['bar.home.arpa', true],
    ['example.com', false],
    ['local.example.com', false],
  ])('the authority may vouch for %s: %s', (name, ok) => {
    expect(caPermits(sharedCa(), name)).toBe(ok);
  });

  it('a certificate for a site on the internet, even signed with its key, is refused under the authority', async () => {
    const dir = tmpDir('lan');
    lanCert(dir);
    const f = lanFiles(dir);
    const caPem = fs.readFileSync(f.caCert, 'utf8');
    const ca = forge.pki.certificateFromPem(caPem);
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const c = forge.pki.createCertificate();
    c.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    c.serialNumber = '0a';
    // Valid from a minute ago until tomorrow, so the dates cannot be what makes the client refuse
    // it.
    c.validity.notBefore = new Date(Date.now() - 60_000);
    c.validity.notAfter = new Date(Date.now() + 86_400_000);
    c.setSubject([{ name: 'commonName', value: 'bank.example.com' }]);
    // The issuer must equal the authority's subject, or the client would fail to find the issuer
    // and the test would prove nothing about names. forge keeps a parsed UTF-8 value as raw bytes
    // and encodes it again on writing, so the "í" would be encoded twice without this decoding.
    c.setIssuer(
      ca.subject.attributes.map((a) =>
        a.valueTagClass === (forge.asn1.Type.UTF8 as unknown as number)
          ? { ...a, value: forge.util.decodeUtf8(String(a.value)) }
          : a,
      ),
    );
    // Type 2 is a DNS name. This is the entry the authority's name limits are checked against.
    c.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: 'bank.example.com' }] }]);
    c.sign(
      forge.pki.privateKeyFromPem(fs.readFileSync(f.caKey, 'utf8')) as forge.pki.rsa.PrivateKey,
      forge.md.sha256.create(),
    );
    const server = tls.createServer({
      cert: forge.pki.certificateToPem(c),
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    const outcome = await new Promise<string>((resolve) => {
      // `servername` matches the certificate and `ca` is its real issuer, so neither a wrong host
      // name nor an unknown authority can cause the refusal. The callback runs only after the
      // certificate has been accepted.
      const s = tls.connect({ port, host: '127.0.0.1', servername: 'bank.example.com', ca: caPem }, () => {
        resolve('trusted');
        s.end();
      });
      s.on('error', (e) => resolve(e.message));
    });
    server.close();
    expect(outcome).not.toBe('trusted');
    // OpenSSL's wording for a name outside the permitted ones. Matching it shows that the name
    // limits caused the refusal and not some other defect of the certificate.
    expect(outcome).toBe('permitted subtree violation');
  });
});

describe('the server on HTTPS', () => {
  // One server serves all the tests of this block, in order. The SIGHUP test has to stay last
  // because it leaves an unreadable certificate file behind, and the first test reads that file.
  let dir: string;
  let caPem: string;
  let port: number;
  let redirectPort: number;
  let child: ChildProcess;
  beforeAll(async () => {
    dir = tmpDir('tls');
    lanCert(dir);
    caPem = fs.readFileSync(lanFiles(dir).caCert, 'utf8');
    port = await freePort();
    redirectPort = await freePort();
    // The files named by TLS_CERT and TLS_KEY, here the ones lan-cert made.
    const f = lanFiles(dir);
    child = await spawnMain(
      {
        PORT: String(port),
        DATA_DIR: dir,
        TLS_CERT: f.cert,
        TLS_KEY: f.key,
        HTTP_REDIRECT_PORT: String(redirectPort),
      },
      () => get(`https://127.0.0.1:${port}/healthz`, { ca: caPem }),
    );
  });
  afterAll(() => stop(child));

  it('answers with the given certificate, trusted through the authority alone', async () => {
    const r = await get(`https://127.0.0.1:${port}/healthz`, { ca: caPem });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toEqual({ ok: true });
    const served = new crypto.X509Certificate(fs.readFileSync(lanFiles(dir).cert));
    expect(r.cert!.fingerprint256).toBe(served.fingerprint256);
    // Goes by name instead of address, so the certificate's `localhost` entry is checked too,
    // along with a request that has a body.
    const sync = await get(`https://localhost:${port}/sync`, {
      ca: caPem,
      method: 'POST',
      body: JSON.stringify(post(roomCode())),
    });
    expect(sync.status).toBe(200);
    // Without the authority, the certificate is not trusted.
    await expect(get(`https://127.0.0.1:${port}/healthz`)).rejects.toThrow();
  });

  it('plain HTTP on the redirect port sends every request to the same address on HTTPS', async () => {
    // Each row is method, path, Host header, status and Location; an undefined Host sends the real
    // address. With `bar.local:<redirect port>` only the port is swapped for the HTTPS one.
    // `evil.com/x` brings a path and `a@b` a user name, so `appUrlFor` gives "/" for both and the
    // answer is 400.
    const cases: [string, string, string | undefined, number, string | null][] = [
      ['GET', '/', undefined, 308, `https://127.0.0.1:${port}/`],
      ['GET', '/mesas?x=1&y=2', undefined, 308, `https://127.0.0.1:${port}/mesas?x=1&y=2`],
      ['POST', '/sync', undefined, 308, `https://127.0.0.1:${port}/sync`],
      ['GET', '/', `bar.local:${redirectPort}`, 308, `https://bar.local:${port}/`],
      ['GET', '/', 'evil.com/x', 400, null],
      ['GET', '/', 'a@b', 400, null],
    ];
    for (const [method, p, host, status, location] of cases) {
      const r = await get(`http://127.0.0.1:${redirectPort}${p}`, { method, host });
      // The row's own values are on both sides so that a failure shows which case it was.
      expect([method, p, host, r.status]).toEqual([method, p, host, status]);
      expect(r.headers.location ?? null).toBe(location);
      expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    }
  });

  it('the certificate page and file are there on both ports, the file being the authority', async () => {
    const ca = new crypto.X509Certificate(caPem);
    for (const base of [`https://127.0.0.1:${port}`, `http://127.0.0.1:${redirectPort}`]) {
      const page = await get(`${base}/certificado`, { ca: caPem });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const html = page.body.toString();
      expect(html).toContain('Instalar o certificado do TaruVí neste aparelho');
      expect(html).toContain('Android');
      expect(html).toContain('iPhone');
      expect(html).toContain(ca.fingerprint256);
      const file = await get(`${base}/certificado/taruvi-ca.crt`, { ca: caPem });
      expect(file.status).toBe(200);
      expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
      // The body is DER while `caPem` is text, so the fingerprints are compared and not the bytes.
      expect(new crypto.X509Certificate(file.body).fingerprint256).toBe(ca.fingerprint256);
    }
    // Over plain HTTP the page leads on to the app on HTTPS.
    const plain = (await get(`http://127.0.0.1:${redirectPort}/certificado`)).body.toString();
    expect(plain).toContain(`href="https://127.0.0.1:${port}/"`);
  });

  it('SIGHUP serves a new certificate to new connections and keeps open ones', async () => {
    // One kept-alive connection at most, so the second request through this agent has to use the
    // same socket as the first for as long as it stays open.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: caPem });
    const before = await get(`https://127.0.0.1:${port}/healthz`, { ca: caPem, agent });
    // Same directory, so the authority stays and `caPem` still verifies the new certificate.
    lanCert(dir);
    const next = new crypto.X509Certificate(fs.readFileSync(lanFiles(dir).cert));
    expect(next.fingerprint256).not.toBe(before.cert!.fingerprint256);
    child.kill('SIGHUP');
    // The signal is handled in the other process at some later moment, so this polls. Each try
    // opens its own connection and sees whichever certificate is current.
    await expect
      .poll(async () => (await get(`https://127.0.0.1:${port}/healthz`, { ca: caPem })).cert!.fingerprint256)
      .toBe(next.fingerprint256);
    const kept = await get(`https://127.0.0.1:${port}/healthz`, { ca: caPem, agent });
    expect(kept.status).toBe(200);
    expect(kept.reused).toBe(true);
    expect(kept.cert!.fingerprint256).toBe(before.cert!.fingerprint256);
    agent.destroy();

    // A broken file on reload leaves the server on the certificate it had.
    fs.writeFileSync(lanFiles(dir).cert, 'not a certificate');
    // `readKeys` throws before the new context is set, so the reload only logs an error.
    child.kill('SIGHUP');
    // A failed reload changes nothing that could be polled for, hence a fixed wait.
    await new Promise((r) => setTimeout(r, 200));
    const still = await get(`https://127.0.0.1:${port}/healthz`, { ca: caPem });
    expect(still.cert!.fingerprint256).toBe(next.fingerprint256);
    expect(child.exitCode).toBeNull();
  });
});

describe('starting with certificate settings', () => {
  it('npm start serves the lan-cert certificate from DATA_DIR when it is there, and plain HTTP when not', async () => {
    const dir = tmpDir('tls');
    lanCert(dir);
    const caPem = fs.readFileSync(lanFiles(dir).caCert, 'utf8');
    const port = await freePort();
    // The probe succeeds only over HTTPS under this authority, so a resolved start already proves
    // that the files in DATA_DIR were picked up without TLS_CERT or TLS_KEY.
    const child = await spawnMain({ PORT: String(port), DATA_DIR: dir }, () =>
      get(`https://127.0.0.1:${port}/healthz`, { ca: caPem }),
    );
    await stop(child);

    const plainPort = await freePort();
    // A fresh directory holds no certificate, so `tlsSetup` returns null. The page still answers
    // then, but there is no file to download.
    const plain = await spawnMain({ PORT: String(plainPort), DATA_DIR: tmpDir('plain') }, () =>
      get(`http://127.0.0.1:${plainPort}/healthz`),
    );
    const page = await get(`http://127.0.0.1:${plainPort}/certificado`);
    expect(page.body.toString()).toContain('não há nada para instalar');
    expect((await get(`http://127.0.0.1:${plainPort}/certificado/taruvi-ca.crt`)).status).toBe(404);
    await stop(plain);
  });

  // The first row fails on the pairing check before any file is read; the second passes it and
  // fails on reading. Both end the process, and `spawnMain` rejects with its stderr, where the
  // pattern must match.
  it.each([
    ['TLS_CERT without TLS_KEY', { TLS_CERT: '/nonexistent.pem' }, /TLS_CERT and TLS_KEY/],
    ['a missing file', { TLS_CERT: '/nonexistent.pem', TLS_KEY: '/nonexistent.key' }, /ENOENT/],
  ])('%s stops the start with the reason', async (_what, env, why) => {
    const port = await freePort();
    await expect(
      spawnMain({ PORT: String(port), DATA_DIR: tmpDir('tls'), ...env }, () => get(`http://127.0.0.1:${port}/healthz`)),
    ).rejects.toThrow(why);
  });
});
