// The strangers of the server bench, in a process of their own so that their sending does not slow
// the measuring client: connections from 127.0.0.2 posting 2 MiB of nested arrays, one body opening
// with a real room and a wrong PIN, one opening with neither, until killed.
import http from 'node:http';

const [port, room, conns] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4] || 16)];
const NEST = `${'['.repeat(10)}${']'.repeat(10)},`;
const nests = NEST.repeat(Math.floor((2 * 1024 * 1024 - 200) / NEST.length));
const bodies = [`{"room":"${room}","pin":"000000","tables":[${nests}[]]}`, `[${nests}[]]`].map((b) => Buffer.from(b));
const agent = new http.Agent({ keepAlive: true, maxSockets: conns, localAddress: '127.0.0.2' });
let sent = 0;

function once(body) {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/sync',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', resolve);
    req.end(body);
  });
}

process.on('SIGTERM', () => {
  process.stdout.write(`${sent}\n`);
  process.exit(0);
});
for (let c = 0; c < conns; c++)
  (async () => {
    for (let n = c; ; n++) {
      await once(bodies[n % bodies.length]);
      sent++;
    }
  })();
