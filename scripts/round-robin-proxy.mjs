// A small HTTP load balancer for tests and benchmarks: each request goes to the next server
// in turn, so that one user's requests alternate between processes as they would behind a
// real balancer without sticky sessions.
import http from 'node:http';

/**
 * Listens on 127.0.0.1 (a free port unless given) and forwards every request, method, path,
 * headers and body as they are, to `targets` (origins such as http://127.0.0.1:8101) in turn.
 * Resolves to { url, port, counts, stop }; counts[i] is how many requests target i has had.
 */
export async function startRoundRobinProxy(targets, { port = 0 } = {}) {
  if (targets.length === 0) throw new Error('a proxy needs at least one target');
  const upstreams = targets.map((target) => new URL(target));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const counts = upstreams.map(() => 0);
  let next = 0;

  const server = http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % upstreams.length;
    counts[index] += 1;
    const upstream = upstreams[index];
    const forwarded = http.request(
      {
        agent,
        hostname: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('Bad Gateway\n');
    });
    request.pipe(forwarded);
  });
  server.keepAliveTimeout = 5_000;

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://127.0.0.1:${address.port}`;

  let stopped;
  const stop = () => {
    stopped ??= /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      })
    );
    return stopped;
  };
  return { url, port: address.port, counts, stop };
}
