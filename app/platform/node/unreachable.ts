import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback port that was free a moment ago, so nothing listens there: a connection to it is
 * refused. Take it right before use, so no other listener can have taken it meanwhile.
 */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The HTTP origin of a `closedPort()`: a request to it fails with a refused connection. */
export async function unreachableOrigin(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}
