import type { AddressInfo, Server } from 'node:net';

/**
 * Listens on `address` (0 = an ephemeral port) and resolves with the port taken. A failure
 * to listen, such as a port in use, rejects instead of surfacing later as an 'error' event.
 */
export async function listenOn(server: Server, address: string, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Listens on 127.0.0.1 only. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return listenOn(server, '127.0.0.1', port);
}
