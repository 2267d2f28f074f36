/**
 * The site server's figures for a monitoring system, in the Prometheus text exposition format
 * (version 0.0.4): bridge calls by outcome, their duration, refusals by kind; the gauges (devices,
 * uploads in flight) are read when the page is asked for. Labels take values from fixed sets
 * only, so no device name, address or path reaches the page and its size stays bounded.
 */

export const METRICS_PATH = '/metrics';
export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Upper bounds of the duration buckets, in seconds: a LAN call takes milliseconds, an upload seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** A device counts as seen recently when it called within this long. */
export const RECENTLY_SEEN_MS = 15 * 60_000;

/** The bridges counted, and what a call's outcome may be. */
export type Bridge = 'http' | 'sftp';

const REFUSALS = new Set([
  'forbidden',
  'bad_request',
  'method_not_allowed',
  'too_large',
  'not_found',
  'unenrolled',
  'not_allowed',
  'rate_limited',
  'busy',
]);

/**
 * The outcome label of a call from what the access log notes of it: the upstream status as its
 * class, the bridge's own failure, or a refusal.
 */
export function outcomeOf(status: string | number): string {
  if (typeof status === 'number') return status >= 100 && status < 600 ? `reply_${Math.floor(status / 100)}xx` : 'reply_other';
  if (status === 'ok') return 'written';
  if (status === 'timeout' || status === 'transport' || status === 'internal' || status === 'cut') return status;
  if (REFUSALS.has(status)) return 'refused';
  // The SSH side's kinds: connection, hostKeyMismatch, authentication, other.
  return 'failed';
}

export interface Gauges {
  devicesEnrolled: number;
  devicesSeenRecently: number;
  uploadsInFlight: number;
  uploadBytesInFlight: number;
}

interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

export class Metrics {
  private readonly calls = new Map<string, number>();
  private readonly durations = new Map<Bridge, Histogram>();
  private readonly refusals = new Map<string, number>();

  /** One finished bridge call. */
  call(bridge: Bridge, status: string | number, seconds: number): void {
    const key = `${bridge} ${outcomeOf(status)}`;
    this.calls.set(key, (this.calls.get(key) ?? 0) + 1);
    const h = this.durations.get(bridge) ?? { counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
    BUCKETS.forEach((le, i) => {
      if (seconds <= le) h.counts[i]++;
    });
    h.sum += seconds;
    h.count++;
    this.durations.set(bridge, h);
    if (typeof status === 'string' && REFUSALS.has(status)) this.refused(status);
  }

  /** A refusal of a request that is no bridge call (the environment file to an unenrolled device). */
  refused(kind: string): void {
    if (!REFUSALS.has(kind)) return;
    this.refusals.set(kind, (this.refusals.get(kind) ?? 0) + 1);
  }

  render(g: Gauges): string {
    const out: string[] = [];
    const family = (name: string, type: string, help: string) => out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);

    family('magazzino_bridge_calls_total', 'counter', 'Bridge calls by bridge and outcome.');
    for (const [key, n] of [...this.calls].sort()) {
      const [bridge, outcome] = key.split(' ');
      out.push(`magazzino_bridge_calls_total{bridge="${bridge}",outcome="${outcome}"} ${n}`);
    }
    family('magazzino_bridge_call_duration_seconds', 'histogram', 'Time from a bridge call arriving to its answer sent.');
    for (const [bridge, h] of [...this.durations].sort()) {
      BUCKETS.forEach((le, i) =>
        out.push(`magazzino_bridge_call_duration_seconds_bucket{bridge="${bridge}",le="${le}"} ${h.counts[i]}`),
      );
      out.push(`magazzino_bridge_call_duration_seconds_bucket{bridge="${bridge}",le="+Inf"} ${h.count}`);
      out.push(`magazzino_bridge_call_duration_seconds_sum{bridge="${bridge}"} ${h.sum}`);
      out.push(`magazzino_bridge_call_duration_seconds_count{bridge="${bridge}"} ${h.count}`);
    }
    family('magazzino_refusals_total', 'counter', 'Requests refused by the site server, by kind.');
    for (const [kind, n] of [...this.refusals].sort()) out.push(`magazzino_refusals_total{kind="${kind}"} ${n}`);

    family('magazzino_devices_enrolled', 'gauge', 'Enrolled devices that are not revoked.');
    out.push(`magazzino_devices_enrolled ${g.devicesEnrolled}`);
    family(
      'magazzino_devices_seen_recently',
      'gauge',
      `Enrolled devices that called in the last ${RECENTLY_SEEN_MS / 60_000} minutes.`,
    );
    out.push(`magazzino_devices_seen_recently ${g.devicesSeenRecently}`);
    family('magazzino_uploads_in_flight', 'gauge', 'SFTP uploads taken and not yet answered.');
    out.push(`magazzino_uploads_in_flight ${g.uploadsInFlight}`);
    family('magazzino_upload_bytes_in_flight', 'gauge', 'Request bytes held for the uploads in flight.');
    out.push(`magazzino_upload_bytes_in_flight ${g.uploadBytesInFlight}`);
    return out.join('\n') + '\n';
  }
}
