/**
 * One stream client of bench/server-streams.mjs, in a process of its own so that its sockets count
 * against its own descriptor limit and no single event loop reads every stream: it opens its share of
 * `GET /draws/current/events` streams from the loopback addresses it is given, keeps them open, and for `sampled` of them, spread evenly over
 * the order in which they were opened (the server writes to them in that order), notes when (on the
 * shared clock) each event came and the ticket count it carried.
 */
import http from 'node:http';

const clock = () => performance.timeOrigin + performance.now();
const requests = [];
let samples = [];
let events = 0;

/** Opens one stream; every `stride`-th is watched. */
function open(url, index, stride, localAddress) {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/draws/current/events`, { agent: false, localAddress }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stream answered ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      let buffered = '';
      response.on('data', (chunk) => {
        buffered += chunk;
        let end;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const frame = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = /^data: (.*)$/m.exec(frame);
          if (!data) continue;
          events += 1;
          if (index % stride === 0) samples.push([index, clock(), JSON.parse(data[1]).ticketCount]);
        }
      });
      resolve();
    });
    request.on('error', (error) => (stopping ? undefined : reject(error)));
    requests.push(request);
  });
}

let stopping = false;
process.on('message', async (order) => {
  try {
    if (order.open) {
      const { url, count, sampled, addresses } = order.open;
      // A few at a time, so that the server's accept queue never overflows.
      for (let i = 0; i < count; i += 100) {
        const stride = Math.max(1, Math.floor(count / sampled));
        await Promise.all(
          Array.from({ length: Math.min(100, count - i) }, (_, j) =>
            open(url, i + j, stride, addresses[(i + j) % addresses.length]),
          ),
        );
      }
      process.send({ opened: requests.length });
    } else if (order.reset) {
      samples = [];
      events = 0;
      process.send({ reset: true });
    } else if (order.collect) {
      process.send({ samples, events });
    } else if (order.close) {
      stopping = true;
      for (const request of requests) request.destroy();
      process.send({ closed: true });
    }
  } catch (error) {
    process.send({ error: String(error) });
  }
});
process.send({ ready: true });
