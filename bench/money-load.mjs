// A closed-loop POST load for the money figures: one keep-alive client per entry of the work file,
// each sending its own requests in order (its token, the next JSON body from `from` on) as soon as
// the previous answer has been read, for `seconds` or until its bodies run out. Prints one JSON
// line: requests per second, latency percentiles in ms, how many answers were not 200 (with the
// first such answer), and how many bodies each client used.
// Usage: node money-load.mjs <base url> <work.json> <seconds> <from: comma-separated, one per client>
import fs from 'node:fs';
import http from 'node:http';

const [base, workFile, secondsText, fromText] = process.argv.slice(2);
const work = JSON.parse(fs.readFileSync(workFile, 'utf8'));
const from = fromText.split(',').map(Number);
const u = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: work.clients.length });
const times = [];
let bad = 0;
let firstBad = null;
const end = performance.now() + Number(secondsText) * 1000;

const send = (token, body) =>
  new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const t = performance.now();
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: work.path,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': data.length,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            bad++;
            firstBad ??= `${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 300)}`;
          }
          times.push(performance.now() - t);
          resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });

const used = work.clients.map(() => 0);
const started = performance.now();
await Promise.all(
  work.clients.map(async (c, i) => {
    for (let j = from[i]; j < c.bodies.length && performance.now() < end; j++) {
      await send(c.token, c.bodies[j]);
      used[i]++;
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
agent.destroy();
times.sort((a, b) => a - b);
const pct = (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN;
console.log(
  JSON.stringify({
    rps: times.length / elapsed,
    p50: pct(50),
    p99: pct(99),
    count: times.length,
    bad,
    firstBad,
    used,
  }),
);
