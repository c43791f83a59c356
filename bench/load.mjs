// A closed-loop HTTP load: `connections` keep-alive clients each send the next request as soon as
// the previous answer has been read, for `seconds`. Prints one JSON line: requests per second,
// latency percentiles in milliseconds, and how many answers were not 200.
// Usage: node load.mjs <url> [connections=8] [seconds=3]
import http from 'node:http';

export async function load(url, connections = 8, seconds = 3) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const u = new URL(url);
  const times = [];
  let bad = 0;
  const end = performance.now() + seconds * 1000;
  const once = () =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      const req = http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) bad++;
          times.push(performance.now() - t);
          resolve();
        });
      });
      req.on('error', reject);
    });
  const loop = async () => {
    while (performance.now() < end) await once();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const pct = (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN;
  return { rps: times.length / elapsed, p50: pct(50), p99: pct(99), count: times.length, bad };
}

if (process.argv[1]?.endsWith('load.mjs')) {
  const [url, c, s] = process.argv.slice(2);
  console.log(JSON.stringify(await load(url, Number(c ?? 8), Number(s ?? 3))));
}
