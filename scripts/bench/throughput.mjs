// Service throughput: requests/s and p99 latency of the course list and both statements with 50 keep-alive
// connections, each sending its next request as soon as the last reply arrived. Requests accept br and gzip
// as a browser's do, so the figures include the reply compression.
import http from 'node:http';

/**
 * Also the agent's socket limit: with as many sockets as workers, no request queues inside the
 * agent, where the wait would count as latency.
 */
const CONNECTIONS = 50;
const SECONDS = 2;
const RUNS = 5;
const GOAL_RPS = 1500;

const CASES = [
  ['course list (to come, 20)', 'Teacher/Course.queryList', { type: 0, num: 20, offset: 0 }],
  ['income statement          ', 'Teacher/Info.incomeList', { ceil: '' }],
  ['withdrawal statement      ', 'Teacher/DrawApply.queryList', { num: 20, offset: 0 }],
];

/**
 * Resolves to the body's size as sent, since node:http does not decompress. The data listener is
 * needed even apart from the count: an unread response never reaches its end, and its socket would
 * not go back to the agent.
 */
function post(agent, url, body, sid) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          'Accept-Encoding': 'gzip, deflate, br',
          SID: sid,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c) => (bytes += c.length));
        // Any status but 200 rejects, which ends the whole benchmark through Promise.all in
        // load(), so failed replies never raise the rate.
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`HTTP ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(url, body, sid, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies = [];
  let bytes = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    // The clock is read only before a request, so those under way at the deadline still finish and
    // count; the rate is therefore divided by the measured time, not by `seconds`.
    while (performance.now() < end) {
      const t0 = performance.now();
      bytes = await post(agent, url, body, sid);
      latencies.push(performance.now() - t0);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 3,000 sorted latencies the index is 2970, leaving 29 slower ones above it; with 100 or
  // fewer it is the slowest.
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)], bytes };
}

export async function run({ base, demoAccount, median }) {
  const url = base + '/api/index.php';
  // Percent-encoding keeps any & or + in the JSON from being read as form syntax.
  const envelope = (method, params) => 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 }));
  const loginReply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: envelope('Teacher/Entry.login', { phone: demoAccount.phone, password: demoAccount.password }),
  }).then((r) => r.json());
  const sid = loginReply.result.sid;

  console.log(`\nService throughput, ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${RUNS} (goal >= ${GOAL_RPS} req/s)`);
  for (const [name, method, params] of CASES) {
    const body = envelope(method, params);
    // Warm-up with its result dropped. Each load() opens its own connections, so only the
    // service's state carries over to the measured runs.
    await load(url, body, sid, 0.5);
    const runs = [];
    // Awaited one by one, so that runs do not compete for the service.
    for (let i = 0; i < RUNS; i++) runs.push(await load(url, body, sid, SECONDS));
    const rps = runs.map((r) => r.rps);
    const p99 = runs.map((r) => r.p99);
    const m = median(rps);
    console.log(
      `  ${name}  ${m.toFixed(0).padStart(5)} req/s (${Math.min(...rps).toFixed(0)}-${Math.max(...rps).toFixed(0)})` +
        `  p99 ${median(p99).toFixed(1)} ms (${Math.min(...p99).toFixed(1)}-${Math.max(...p99).toFixed(1)})` +
        `  reply ${runs[0].bytes} B  ${m >= GOAL_RPS ? 'ok' : 'BELOW GOAL'}`,
    );
  }
}
