// A probe thread for the import bench: GET `url` every INTERVAL_MS whether or not
// the last request was answered (an open loop: a stall of the server delays every
// request due during it, as it delays every user), each latency counted from the
// moment the request was due, in the window it was sent in. A request waits behind
// whatever the server's main thread is doing, so the longest one in a window bounds
// the longest task from below (plus the request's own time, which the idle window
// shows). Runs in a thread of its own, so the bench's own work is no delay.
import { parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';

const INTERVAL_MS = 2;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const url = new URL(workerData.url);
let window = null;
let pending = new Set();

parentPort.on('message', async (message) => {
  if (message.type === 'start') window = { name: message.name, latencies: [] };
  else if (message.type === 'end') {
    const closing = window;
    window = null;
    // The window's answers still on their way belong to it.
    await Promise.all([...pending].filter((p) => p.window === closing).map((p) => p.done));
    parentPort.postMessage({ name: closing.name, latencies: closing.latencies });
  } else if (message.type === 'quit') {
    clearInterval(timer);
    agent.destroy();
  }
});

function send(due) {
  const entry = { window };
  entry.done = new Promise((resolve) => {
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        entry.window?.latencies.push(performance.now() - due);
        resolve();
      });
    });
    req.on('error', () => resolve());
  }).finally(() => pending.delete(entry));
  pending.add(entry);
}

let next = performance.now();
// Requests due while this thread's timer was late are sent at once, each timed from when it was due.
const timer = setInterval(() => {
  const now = performance.now();
  while (next <= now) {
    send(next);
    next += INTERVAL_MS;
  }
}, 1);
