// TCP forwarding for the many-host test: `node forward.mjs 127.0.0.1:8443=10.226.0.1:8443 …` listens on
// each address before the "=" and passes every connection on to the one after it. In a host's network
// namespace it lets the server reach the vendors' stand-ins on its own loopback, the only plain-http
// address the server accepts for them.
import { connect, createServer } from 'node:net';

function address(text) {
  const at = text.lastIndexOf(':');
  return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
}

/** Listens on `from` and pipes each connection to `to`; resolves once listening. */
export function forward(from, to) {
  const server = createServer((client) => {
    const upstream = connect(to.port, to.host);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(from.port, from.host, () => resolve(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const pair of process.argv.slice(2)) {
    const [from, to] = pair.split('=');
    await forward(address(from), address(to));
  }
  console.log('forwarding');
}
