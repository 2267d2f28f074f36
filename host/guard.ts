import type http from 'node:http';
import { BRIDGE_TOKEN_HEADER } from '../app/platform/bridge_protocol';
import { sameSecret } from '../server_kit/same_secret';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export interface Guard {
  /** Loopback peer and our own Host: every request, so a rebound name cannot read index.html. */
  local(req: http.IncomingMessage): boolean;
  /** A bridge call: local, a same-origin Origin when one is sent, and this launch's token. */
  bridge(req: http.IncomingMessage): boolean;
}

/** `port` is read at each check: the host learns it only after listening. */
export function makeGuard(token: string, port: () => number): Guard {
  const allowedHosts = () => [`127.0.0.1:${port()}`, `localhost:${port()}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const tokenHeader = BRIDGE_TOKEN_HEADER.toLowerCase();

  const local = (req: http.IncomingMessage): boolean =>
    isLoopbackAddress(req.socket.remoteAddress) && allowedHosts().includes(req.headers.host ?? '');

  return {
    local,
    bridge(req) {
      if (!local(req)) return false;
      const origin = req.headers.origin;
      if (origin !== undefined && !allowedOrigins().includes(origin)) return false;
      const given = req.headers[tokenHeader];
      return typeof given === 'string' && sameSecret(given, token);
    },
  };
}
