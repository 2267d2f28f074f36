import { JSON_TYPE, StandinServer, jsonReply, methodNotAllowed, notFound, utf8OrNull, type Fault, type Incoming, type RecordedRequest, type Reply, type Resolved } from './http_kit';
import { BARCODES, CAUSALI, EMPTY_BARCODE } from './sample_data';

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
  setFault(route: ServiceRoute | '*', fault: Fault | null): void;
  clearFaults(): void;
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

function tmo(req: Incoming): Reply {
  if (req.method !== 'POST') return methodNotAllowed();
  return jsonReply(200, { data: Object.fromEntries(CAUSALI) }, JSON_TYPE);
}

export async function startService(opts: ServiceOptions = {}): Promise<ServiceStandin> {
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
    close: () => server.close(),
  };
}
