// The yardstick: a bare Node http server that only parses the posted JSON and answers the same members.
import http from 'node:http';

const port = Number(process.argv[2] || 8099);
http
  .createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let b;
      try {
        b = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      const out = JSON.stringify({ ok: true, tables: b.tables, tomb: b.tomb, day: b.day, cfg: b.cfg, cfgAt: b.cfgAt });
      res.writeHead(200, { 'content-type': 'application/json' }).end(out);
    });
  })
  .listen(port, '127.0.0.1');
