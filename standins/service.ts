import {
  JSON_TYPE,
  StandinServer,
  jsonReply,
  methodNotAllowed,
  notFound,
  utf8OrNull,
  type Fault,
  type Incoming,
  type RecordedRequest,
  type Reply,
  type Resolved,
} from './http_kit';
import { writeJson } from './json_writer';
import { BARCODES, CAUSALI, EMPTY_BARCODE } from './sample_data';

/** Members of the causali reply's "data", in reply order; values may be any JSON value. */
export type CausaliEntries = ReadonlyArray<readonly [string, unknown]>;

export const SERVICE_ROUTES = ['barcode', 'tmo'] as const;
export type ServiceRoute = (typeof SERVICE_ROUTES)[number];

export const BARCODE_PATH = '/api/app_magazzino/article/get-barcode';
export const TMO_PATH = '/api/app_magazzino/article/get-tmo';

export interface ServiceOptions {
  port?: number;
  cors?: boolean;
}

export interface ServiceStandin {
  /** Origin, e.g. http://127.0.0.1:PORT (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** Status, delay, raw body or a dropped connection for one route (or all). */
  setFault(route: ServiceRoute | '*', fault: Fault | null): void;
  clearFaults(): void;
  /** The causali "data" answers with these members, in this order; null restores the sample list. */
  setCausali(entries: CausaliEntries | null): void;
  /** Answers "data" as an array of {codice, descrizione} rows instead of an object. */
  setCausaliAsArray(on: boolean): void;
  /** Clears faults and restores the sample causali. */
  reset(): void;
  close(): Promise<void>;
}

function barcode(req: Incoming): Reply {
  if (req.method !== 'POST') return methodNotAllowed();
  const text = utf8OrNull(req.bodyBytes);
  let parsed: unknown;
  try {
    parsed = text === null ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return jsonReply(400, { data: [], message: 'Richiesta non valida' });
  }
  const code = (parsed as Record<string, unknown>).barcode;
  if (typeof code !== 'string') return jsonReply(400, { data: [], message: 'Barcode mancante' });
  if (code === EMPTY_BARCODE) return jsonReply(200, { data: [] });
  const rows = BARCODES.filter((b) => b.barcode === code).map((b) => ({ ART_CODICE: b.article, BARCODE: b.barcode }));
  if (rows.length === 0) return jsonReply(404, { data: [], message: 'Barcode non trovato' });
  return jsonReply(200, { data: rows });
}

/** Written member by member: a JavaScript object would put integer-like codes ("10", "2") first. */
function causaliReply(entries: CausaliEntries, asArray: boolean): Reply {
  const data = asArray
    ? writeJson(entries.map(([codice, descrizione]) => ({ codice, descrizione })))
    : `{${entries.map(([code, value]) => `${JSON.stringify(code)}:${writeJson(value)}`).join(',')}}`;
  return { status: 200, contentType: JSON_TYPE, body: `{"data":${data}}` };
}

export async function startService(opts: ServiceOptions = {}): Promise<ServiceStandin> {
  let causali: CausaliEntries = CAUSALI;
  let asArray = false;
  // The service ignores the body it is sent: the list is the same for every caller.
  const tmo = (req: Incoming): Reply => (req.method === 'POST' ? causaliReply(causali, asArray) : methodNotAllowed());
  const resolve = (req: Incoming): Resolved<ServiceRoute> => {
    if (req.rawPathname === BARCODE_PATH) return { route: 'barcode', handle: () => barcode(req) };
    if (req.rawPathname === TMO_PATH) return { route: 'tmo', handle: () => tmo(req) };
    return { route: null, handle: notFound };
  };
  const server = new StandinServer<ServiceRoute>(resolve, { port: opts.port, cors: opts.cors });
  await server.listen();
  return {
    url: server.origin,
    port: server.port,
    requests: server.requests,
    clearRequests: () => server.clearRequests(),
    setFault: (r, f) => server.setFault(r, f),
    clearFaults: () => server.clearFaults(),
    setCausali: (entries) => {
      causali = entries ?? CAUSALI;
    },
    setCausaliAsArray: (on) => {
      asArray = on;
    },
    reset: () => {
      server.clearFaults();
      causali = CAUSALI;
      asArray = false;
    },
    close: () => server.close(),
  };
}
