import type { HttpPort } from './platform/http';
import type { EnvStore } from './env';

/**
 * How long a request to the firm's systems waits for an answer unless it sets its own limit. A
 * server that keeps the connection open and never answers must not leave a scan or a dialog
 * waiting for ever.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The .env key that changes the limit on a site whose systems are slow to answer (milliseconds). */
export const REQUEST_TIMEOUT_KEY = 'REQUEST_TIMEOUT_MS';

/** The limit from the environment file when it gives a whole positive number, else REQUEST_TIMEOUT_MS. */
export function requestTimeoutMs(env: EnvStore): number {
  if (!env.loaded) return REQUEST_TIMEOUT_MS;
  const text = env.get(REQUEST_TIMEOUT_KEY)?.trim();
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) return REQUEST_TIMEOUT_MS;
  return Number(text);
}

/** Below this the barcode service keeps the whole limit: a busy LAN may take that long. */
const BARCODE_TIMEOUT_FLOOR_MS = 1000;

/**
 * The barcode service's share of the limit. It only names the article; when it stays silent the
 * code is looked up in the ERP instead, which a worker should not wait the whole limit for.
 */
export function barcodeTimeoutMs(limitMs: number): number {
  return Math.min(limitMs, Math.max(BARCODE_TIMEOUT_FLOOR_MS, Math.ceil(limitMs / 3)));
}

/** The same transport, with every request that names no limit of its own given one. */
export function withTimeLimit(http: HttpPort, limitMs: () => number): HttpPort {
  return {
    send: (request) => http.send(request.timeoutMs === undefined ? { ...request, timeoutMs: limitMs() } : request),
  };
}

/** "30 s", "0,2 s": a limit as a person reads it. */
export function secondsText(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : String(Math.round(s * 10) / 10).replace('.', ',')} s`;
}

/** What a person reads when `system` gave no answer within the limit. */
export function noAnswerText(system: string, timeoutMs: number): string {
  return `${system} non raggiungibile: nessuna risposta entro ${secondsText(timeoutMs)}`;
}

/** noAnswerText for a timeout failure, undefined for any other. */
export function noAnswerTextOf(e: unknown, system: string): string | undefined {
  if (!(e instanceof Error) || e.name !== 'HttpTimeoutError') return undefined;
  return noAnswerText(system, (e as Error & { timeoutMs: number }).timeoutMs);
}
