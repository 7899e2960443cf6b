// One load-generator process of the capacity bench (scripts/bench/capacity.mjs forks several): it runs its
// share of the open apps, each polling the dialogue list as the client does, on keep-alive connections of raw
// sockets. An app on chat or messages polls every 3 s and so keeps its connection; the others poll every 30 s
// and find theirs closed by the service's keep-alive time-out, so they connect again. The latency of a poll
// runs from the moment it was due to the end of its reply, a new connection included.
import { connect } from 'node:net';

let config = null;
const apps = [];
let latencies = [];
let failures = 0;

function request(sid) {
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method: 'Common/Dialogue.teacherList', params: {}, id: 1 }));
  return Buffer.from(
    `POST /api/index.php HTTP/1.1\r\nHost: 127.0.0.1:${config.port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Accept-Encoding: gzip, deflate, br\r\nSID: ${sid}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Bytes of one reply when it is complete in `buf`, else -1. */
function replyLength(buf) {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0) return -1;
  const head = buf.subarray(0, end).toString('latin1').toLowerCase();
  const length = /\r\ncontent-length:\s*(\d+)/.exec(head);
  if (length) return buf.length >= end + 4 + Number(length[1]) ? end + 4 + Number(length[1]) : -1;
  if (head.includes('transfer-encoding: chunked')) {
    const last = buf.indexOf('\r\n0\r\n\r\n', end);
    return last < 0 ? -1 : last + 7;
  }
  return end + 4;
}

class App {
  constructor(index, paceMs, sid) {
    this.paceMs = paceMs;
    this.bytes = request(sid);
    // Addresses of 127.0.0.0/8 spread the sockets over many, so the ephemeral ports of one never run out.
    this.localAddress = `127.${1 + config.gen}.${1 + ((index >> 8) % 250)}.${1 + (index % 250)}`;
    this.socket = null;
    this.buf = Buffer.alloc(0);
    this.dueAt = 0;
    this.busy = false;
    this.stopped = false;
    // New apps arrive over a few seconds, as phones do, not all in one instant.
    this.timer = setTimeout(() => this.poll(), Math.random() * Math.max(paceMs, config.arrivalMs));
  }

  poll() {
    if (this.stopped) return;
    this.dueAt = performance.now();
    this.busy = true;
    if (this.socket) this.socket.write(this.bytes);
    else this.open();
  }

  open() {
    const socket = connect({ port: config.port, host: '127.0.0.1', localAddress: this.localAddress });
    this.socket = socket;
    this.buf = Buffer.alloc(0);
    socket.setNoDelay(true);
    socket.on('connect', () => socket.write(this.bytes));
    socket.on('data', (chunk) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      const n = replyLength(this.buf);
      if (n < 0 || !this.busy) return;
      const ok = this.buf.subarray(0, 12).toString('latin1') === 'HTTP/1.1 200';
      this.buf = this.buf.subarray(n);
      this.done(ok);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      if (this.busy) this.done(false);
    });
  }

  done(ok) {
    this.busy = false;
    if (ok) latencies.push(performance.now() - this.dueAt);
    else failures++;
    if (this.stopped) return;
    this.timer = setTimeout(() => this.poll(), Math.max(0, this.dueAt + this.paceMs - performance.now()));
  }

  stop() {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket?.destroy();
  }
}

process.on('message', (m) => {
  if (m.type === 'config') config = m;
  if (m.type === 'apps') {
    // Every other app is on chat or messages: half poll every 3 s, half every 30 s.
    while (apps.length < m.count) {
      const i = apps.length;
      apps.push(new App(i, i % 2 === 0 ? config.fastPaceMs : config.slowPaceMs, config.sids[i % config.sids.length]));
    }
    process.send({ type: 'ready' });
  }
  if (m.type === 'measure') {
    latencies = [];
    failures = 0;
  }
  if (m.type === 'report') {
    process.send({ type: 'report', latencies, failures });
    latencies = [];
    failures = 0;
  }
  if (m.type === 'stop') {
    for (const app of apps) app.stop();
    process.exit(0);
  }
});
