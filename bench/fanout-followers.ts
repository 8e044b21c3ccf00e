/**
 * Followers for the live fan-out benchmark, in a process of their own so
 * that several share the receiving work: opens the streams it is sent, says
 * when all are open, and reports each event's id and arrival on the clock
 * every process shares (`performance.timeOrigin + performance.now()`).
 */
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
const requests: ReturnType<typeof request>[] = [];

process.on('message', (m: { urls: string[] }) => {
  let open = 0;
  let batch: [number, number, number][] = [];
  let flushing = false;
  // Receipts of one burst go back in one message.
  const report = (stream: number, id: number, at: number) => {
    batch.push([stream, id, at]);
    if (flushing) return;
    flushing = true;
    setImmediate(() => {
      process.send?.({ receipts: batch });
      batch = [];
      flushing = false;
    });
  };
  m.urls.forEach((url, index) => {
    const req = request(url, { agent }, (res) => {
      let buffer = '';
      let ready = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = performance.timeOrigin + performance.now();
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!ready && block.includes('event: ')) {
            ready = true;
            if (++open === m.urls.length) process.send?.({ ready: true });
          }
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          if (id) report(index, Number(id), at);
          end = buffer.indexOf('\n\n');
        }
      });
    });
    req.on('error', () => {});
    req.end();
    requests.push(req);
  });
});
process.on('disconnect', () => {
  for (const req of requests) req.destroy();
  process.exit(0);
});
