// The bar's own certificate authority and, signed by it, a server certificate for this laptop's
// addresses on the Wi-Fi, so phones that trust the authority open the app over HTTPS.
// The authority may only vouch for private addresses and local names: a phone that trusts it
// cannot be fooled about any site on the internet, even if its key were stolen.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import forge from 'node-forge';
import { type LanFiles, lanFiles } from './tls.ts';

export { type LanFiles, lanFiles };

const { pki, asn1 } = forge;
const DAY = 86_400_000;
// Apple devices refuse server certificates valid for longer than this; `npm start` renews ahead.
const SERVER_DAYS = 397;
const CA_YEARS = 10;
/** A server certificate closer than this to its end is issued again at start. */
export const RENEW_DAYS = 30;

const PERMITTED_IPS: [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::1', 128],
];
const PERMITTED_NAMES = ['localhost', 'local', 'lan', 'home.arpa', 'internal'];

const HOST_RE = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The laptop's own name, lower case, when it is usable in a certificate. */
function hostName(): string | null {
  const h = os.hostname().toLowerCase();
  return HOST_RE.test(h) ? h : null;
}

/** The addresses and names phones may use for this laptop, with `extra` ones given by the owner. */
export function lanNames(extra: string[] = []): { ips: string[]; dns: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      // A link-local IPv6 address needs its interface to be reached: no phone types one.
      if (a.internal || (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:'))) continue;
      if (ipBytes(a.address)) ips.add(a.address);
    }
  }
  const dns = new Set(['localhost']);
  const h = hostName();
  if (h) {
    dns.add(h);
    if (!h.includes('.')) dns.add(`${h}.local`);
  }
  for (const e of extra) {
    const v = e.trim().toLowerCase();
    if (net.isIP(v) && ipBytes(v)) ips.add(v);
    else if (HOST_RE.test(v)) dns.add(v);
    else throw new Error(`not an address or host name: ${e}`);
  }
  return { ips: [...ips], dns: [...dns] };
}

// Null for a form the certificate library cannot encode (an IPv4 tail inside IPv6).
function ipBytes(ip: string): Buffer | null {
  // Present in the library, missing from its published types.
  const b = (forge.util as unknown as { bytesFromIP(ip: string): string | null }).bytesFromIP(ip);
  return b ? Buffer.from(b, 'binary') : null;
}

function maskBytes(len: number, bits: number): Buffer {
  const m = Buffer.alloc(len);
  for (let i = 0; i < bits; i++) m[i >> 3] |= 0x80 >> (i & 7);
  return m;
}

const bin = (b: Buffer) => b.toString('binary');

function nameConstraints(host: string | null): forge.asn1.Asn1 {
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const trees = [
    ...PERMITTED_IPS.map(([ip, bits]) => {
      const b = ipBytes(ip)!;
      return subtree(7, bin(Buffer.concat([b, maskBytes(b.length, bits)])));
    }),
    ...[...PERMITTED_NAMES, ...(host && !PERMITTED_NAMES.some((n) => covers(n, host)) ? [host] : [])].map((n) =>
      subtree(2, n),
    ),
  ];
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, trees),
  ]);
}

const covers = (base: string, name: string) => name === base || name.endsWith(`.${base}`);

/** Whether the authority's name constraints allow this address or name. */
export function caPermits(caPem: string, name: string): boolean {
  const ca = pki.certificateFromPem(caPem);
  const ext = ca.getExtension('nameConstraints') as { permittedSubtrees?: { type: number; value: string }[] } | null;
  const trees = ext?.permittedSubtrees;
  if (!trees) return true;
  const isIp = net.isIP(name) !== 0;
  const ip = isIp ? ipBytes(name) : null;
  return trees.some((t) => {
    if (ip && t.type === 7) {
      const raw = Buffer.from(t.value, 'binary');
      if (raw.length !== ip.length * 2) return false;
      for (let i = 0; i < ip.length; i++) if ((ip[i] & raw[ip.length + i]) !== raw[i]) return false;
      return true;
    }
    return !isIp && t.type === 2 && covers(t.value.toLowerCase(), name);
  });
}

function keys(): { pub: forge.pki.rsa.PublicKey; priv: forge.pki.rsa.PrivateKey; pem: string } {
  // Node makes the key, from the system's randomness; the library only encodes and signs.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    pem,
    priv: pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey,
    pub: pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()) as forge.pki.rsa.PublicKey,
  };
}

function serial(): string {
  const b = crypto.randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

const utf8Name = (cn: string) => [
  { name: 'commonName', value: cn, valueTagClass: asn1.Type.UTF8 as unknown as number },
  { name: 'organizationName', value: 'TaruVi' },
];

function makeCa(now: number): { cert: string; key: string } {
  const k = keys();
  const c = pki.createCertificate();
  c.publicKey = k.pub;
  c.serialNumber = serial();
  c.validity.notBefore = new Date(now - 3_600_000);
  c.validity.notAfter = new Date(now + CA_YEARS * 365 * DAY);
  const name = utf8Name(`TaruVí ${hostName() ?? 'local'}`);
  c.setSubject(name);
  c.setIssuer(name);
  c.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: nameConstraints(hostName()) },
  ]);
  c.sign(k.priv, forge.md.sha256.create());
  return { cert: pki.certificateToPem(c), key: k.pem };
}

function issue(
  caPem: string,
  caKeyPem: string,
  names: { ips: string[]; dns: string[] },
  now: number,
): { cert: string; key: string } {
  const ca = pki.certificateFromPem(caPem);
  const k = keys();
  const c = pki.createCertificate();
  c.publicKey = k.pub;
  c.serialNumber = serial();
  c.validity.notBefore = new Date(now - 3_600_000);
  c.validity.notAfter = new Date(now + SERVER_DAYS * DAY);
  c.setSubject(utf8Name(names.dns.find((n) => n !== 'localhost') ?? 'localhost'));
  // Parsed names hold their UTF-8 bytes; given back as text, they encode to the same bytes.
  c.setIssuer(
    ca.subject.attributes.map((a) =>
      a.valueTagClass === (asn1.Type.UTF8 as unknown as number)
        ? { ...a, value: forge.util.decodeUtf8(String(a.value)) }
        : a,
    ),
  );
  c.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  c.sign(pki.privateKeyFromPem(caKeyPem) as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  // The authority travels with the certificate, so a browser told to trust it finds it in the chain.
  return { cert: pki.certificateToPem(c) + caPem, key: k.pem };
}

// Written beside and renamed into place, so a server reading it never sees half a file; keys are
// readable by their owner only.
function put(file: string, text: string, secret: boolean): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: secret ? 0o600 : 0o644 });
  fs.chmodSync(tmp, secret ? 0o600 : 0o644);
  fs.renameSync(tmp, file);
}

/** SHA-256 of the certificate, as phones show it: pairs of hex digits joined by colons. */
export function fingerprint(pem: string): string {
  return new crypto.X509Certificate(pem).fingerprint256;
}

export interface LanCertResult {
  files: LanFiles;
  names: { ips: string[]; dns: string[] };
  /** Names left out because the authority made earlier may not vouch for them. */
  refused: string[];
  madeCa: boolean;
  caFingerprint: string;
}

/**
 * Makes the authority when there is none (or `newCa`), then a server certificate for this laptop.
 * An existing authority is kept, so phones that installed it go on trusting the new certificate.
 */
export function lanCert(
  dataDir: string,
  opts: { extra?: string[]; newCa?: boolean; now?: number } = {},
): LanCertResult {
  const now = opts.now ?? Date.now();
  const f = lanFiles(dataDir);
  fs.mkdirSync(f.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(f.dir, 0o700);
  const madeCa = !!opts.newCa || !fs.existsSync(f.caCert) || !fs.existsSync(f.caKey);
  if (madeCa) {
    const ca = makeCa(now);
    put(f.caKey, ca.key, true);
    put(f.caCert, ca.cert, false);
  }
  const caPem = fs.readFileSync(f.caCert, 'utf8');
  const all = lanNames(opts.extra);
  const names = { ips: all.ips.filter((n) => caPermits(caPem, n)), dns: all.dns.filter((n) => caPermits(caPem, n)) };
  const refused = [...all.ips, ...all.dns].filter((n) => !names.ips.includes(n) && !names.dns.includes(n));
  const s = issue(caPem, fs.readFileSync(f.caKey, 'utf8'), names, now);
  put(f.key, s.key, true);
  put(f.cert, s.cert, false);
  return { files: f, names, refused, madeCa, caFingerprint: fingerprint(caPem) };
}

/** Why the server certificate should be issued again now (new address, near its end), or null. */
export function lanCertStale(dataDir: string, now: number = Date.now()): string | null {
  const f = lanFiles(dataDir);
  if (![f.caCert, f.caKey, f.cert, f.key].every((p) => fs.existsSync(p))) return null;
  const cert = new crypto.X509Certificate(fs.readFileSync(f.cert));
  if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY) return 'it is near its end';
  const caPem = fs.readFileSync(f.caCert, 'utf8');
  const missing = lanNames().ips.filter((ip) => caPermits(caPem, ip) && !cert.checkIP(ip));
  return missing.length ? `it does not cover ${missing.join(', ')}` : null;
}
