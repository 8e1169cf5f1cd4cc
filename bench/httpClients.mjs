// Clients of the multi-process benchmark, run in worker threads so that building, sending and
// reading the requests never waits on one event loop and the servers, not the clients, set the pace.
// Each job is one client: its token, the bodies it sends in turn and where each goes. "load" hands
// the jobs over before any clock runs; "go" sends them all and answers every latency.
import { parentPort } from 'node:worker_threads';

let jobs = [];

async function post(url, body, token) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'load') {
    jobs = msg.jobs;
    parentPort.postMessage({ type: 'loaded' });
    return;
  }
  try {
    const latencies = [];
    await Promise.all(
      jobs.map(async (job) => {
        for (let i = 0; i < job.bodies.length; i++) {
          const s = performance.now();
          const text = await post(job.urls[i], job.bodies[i], job.token);
          latencies.push(performance.now() - s);
          if (job.expectApplied !== null && JSON.parse(text).applied !== job.expectApplied) throw new Error(`a push applied ${JSON.parse(text).applied}`);
        }
      }),
    );
    parentPort.postMessage({ type: 'done', latencies });
  } catch (e) {
    parentPort.postMessage({ type: 'failed', message: String(e) });
  }
});
