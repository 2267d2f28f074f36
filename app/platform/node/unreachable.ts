import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The origin of a loopback port that was free a moment ago, so nothing listens there: a request
 * to it fails with a refused connection. Take it right before use.
 */
export async function unreachableOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
