import type http from 'node:http';

/** A refusal the host answers as JSON with this status; the payload carries no secret. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly payload: Record<string, unknown>,
  ) {
    super(String(payload.error));
  }
}

export const forbidden = () => new HttpError(403, { error: 'forbidden' });
export const badRequest = (message: string) => new HttpError(400, { error: 'bad_request', message });
export const notFound = () => new HttpError(404, { error: 'not_found' });

export function methodNotAllowed(res: http.ServerResponse, allow: string): HttpError {
  res.setHeader('Allow', allow);
  return new HttpError(405, { error: 'method_not_allowed' });
}

export function sendJson(res: http.ServerResponse, status: number, payload: unknown): void {
  const body = Buffer.from(JSON.stringify(payload));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
