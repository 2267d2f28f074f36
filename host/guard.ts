import type http from 'node:http';
import { isIP } from 'node:net';
import { BRIDGE_TOKEN_HEADER } from '../app/platform/bridge_protocol';
import { sameSecret } from '../server_kit/same_secret';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** An address as net reports it, without the IPv4-mapped prefix. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

export interface Guard {
  /** Peer and Host: every request, so a rebound name cannot read index.html. */
  local(req: http.IncomingMessage): boolean;
  /** A bridge call: local, an Origin of ours when one is sent, and this launch's token. */
  bridge(req: http.IncomingMessage): boolean;
  /** The calling device's address: the peer, or the one a trusted proxy names. */
  clientAddress(req: http.IncomingMessage): string;
}

export interface GuardOptions {
  /** Read at each check: the host learns it only after listening. */
  port: () => number;
  /** Host names and addresses of this server, lower case. */
  names: string[];
  scheme: 'http' | 'https';
  /** The demo takes calls from this machine only. */
  loopbackOnly: boolean;
  /** Proxies whose X-Forwarded-* headers are believed. */
  trustedProxies?: string[];
  /** Plain HTTP behind a TLS proxy: only the proxies may call, never a device straight. */
  proxiedOnly?: boolean;
}

// host[:port], IPv6 in brackets; anything else (a path, a user part) is not a Host of ours.
const HOST_VALUE = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/;

function first(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v?.split(',')[0].trim() || undefined;
}

export function makeGuard(token: string, opts: GuardOptions): Guard {
  const tokenHeader = BRIDGE_TOKEN_HEADER.toLowerCase();
  const trusted = new Set((opts.trustedProxies ?? []).map(plainAddress));
  const viaProxy = (req: http.IncomingMessage) => trusted.has(plainAddress(req.socket.remoteAddress));

  /** The host and scheme the device asked for. */
  function asked(req: http.IncomingMessage): { host: string | undefined; scheme: string; proxied: boolean } {
    if (viaProxy(req)) {
      return {
        host: first(req.headers['x-forwarded-host']) ?? req.headers.host,
        scheme: first(req.headers['x-forwarded-proto']) ?? opts.scheme,
        proxied: true,
      };
    }
    return { host: req.headers.host, scheme: opts.scheme, proxied: false };
  }

  /** A Host value naming this server; through a proxy the port is the proxy's, so any is taken. */
  function ourHost(host: string | undefined, scheme: string, proxied: boolean): boolean {
    const m = host === undefined ? null : HOST_VALUE.exec(host);
    if (!m) return false;
    const name = (m[1] ?? m[2]).toLowerCase();
    if (!opts.names.includes(name)) return false;
    if (proxied) return true;
    const port = m[3] === undefined ? (scheme === 'https' ? 443 : 80) : Number(m[3]);
    return port === opts.port();
  }

  const local = (req: http.IncomingMessage): boolean => {
    if (opts.loopbackOnly && !isLoopbackAddress(req.socket.remoteAddress)) return false;
    if (opts.proxiedOnly && !viaProxy(req)) return false;
    const a = asked(req);
    return ourHost(a.host, a.scheme, a.proxied);
  };

  return {
    local,
    bridge(req) {
      if (!local(req)) return false;
      const origin = req.headers.origin;
      if (origin !== undefined) {
        const a = asked(req);
        let o: URL;
        try {
          o = new URL(origin);
        } catch {
          return false;
        }
        if (o.origin !== origin || o.protocol !== `${a.scheme}:` || !ourHost(o.host, a.scheme, a.proxied)) return false;
      }
      const given = req.headers[tokenHeader];
      return typeof given === 'string' && sameSecret(given, token);
    },
    clientAddress(req) {
      const peer = plainAddress(req.socket.remoteAddress);
      if (!viaProxy(req)) return peer;
      // The nearest hop that is not one of our proxies is the device.
      const hops = String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .map((h) => plainAddress(h.trim()))
        .filter(Boolean);
      for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
      return peer;
    },
  };
}
