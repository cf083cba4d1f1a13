// npm run lan-cert [-- --new-ca] [extra address or name ...]: the bar's own certificate authority and
// a certificate for this laptop, in DATA_DIR/tls, which `npm start` then serves over HTTPS.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from './server-build.mjs';

const args = process.argv.slice(2);
const newCa = args.includes('--new-ca');
/**
 * Anything starting with -- is taken for a flag and kept out of the names, so `--new-ca bar.local`
 * leaves just `bar.local` to be put on the certificate.
 */
const extra = args.filter((a) => !a.startsWith('--'));
const dataDir = path.resolve(process.env.DATA_DIR || './data');

buildServer();
/**
 * Loaded with a dynamic import once buildServer() has returned, because the compiled module may be
 * absent or stale until then; a static import would be resolved before any statement here ran.
 */
const { lanCert } = await import(pathToFileURL(path.resolve(import.meta.dirname, '../build/server/lancert.js')).href);
let r;
try {
  r = lanCert(dataDir, { extra, newCa });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const port = process.env.PORT || '8080';
console.log(
  r.madeCa
    ? `New certificate authority: ${r.files.caCert} (key ${r.files.caKey}, owner only)`
    : `Kept the certificate authority in ${r.files.caCert}: phones that installed it go on working.`,
);
console.log(`Server certificate: ${r.files.cert}`);
console.log(`  for ${[...r.names.ips, ...r.names.dns].join(', ')}`);
if (r.refused.length) console.log(`  left out (not a private address or local name): ${r.refused.join(', ')}`);
console.log(`Authority fingerprint (SHA-256): ${r.caFingerprint}`);
/**
 * The first IPv4 address that is not loopback: a phone cannot reach the laptop through 127.x, and
 * an IPv6 address would need brackets in the URL. With none found, the message prints a
 * placeholder instead.
 */
const lan = r.names.ips.find((ip) => !ip.startsWith('127.') && ip !== '::1' && !ip.includes(':'));
console.log(
  `\nNow run npm start, and on each phone open https://${lan ?? '<laptop address>'}:${port}/certificado\n(the browser warns about the address this once: go on, install, and the warning is gone)`,
);
if (newCa) console.log('(a phone that trusted the earlier authority must install this one instead)');
