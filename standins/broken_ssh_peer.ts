import net from 'node:net';
import { listenOnLoopback } from '../server_kit/loopback';

export interface BrokenSshPeer {
  port: number;
  /** Drops every open connection and goes on listening. */
  cut(): void;
  close(): Promise<void>;
}

/** A TCP server on loopback that plays a broken SSH server: `onSocket` decides what it says. */
export async function startBrokenSshPeer(onSocket: (s: net.Socket) => void): Promise<BrokenSshPeer> {
  const sockets = new Set<net.Socket>();
  const s = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('error', () => {});
    onSocket(sock);
  });
  const port = await listenOnLoopback(s);
  const cut = () => {
    for (const sock of sockets) sock.destroy();
  };
  return {
    port,
    cut,
    close: () =>
      new Promise<void>((r) => {
        cut();
        s.close(() => r());
      }),
  };
}
