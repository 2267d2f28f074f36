import {
  isBase64,
  isHostKey,
  isPlainObject,
  SFTP_BRIDGE_FIELDS,
  SFTP_BRIDGE_STATUS,
  type SftpBridgeFailure,
  type SftpBridgeReply,
} from '../app/platform/bridge_protocol';
import { SftpError, type SftpPort, type SftpWriteRequest } from '../app/platform/sftp';
import { badRequest } from './replies';

const MAX_TEXT = 4096;

// Empty texts pass: the SSH side turns them into the failure the app expects of them.
function text(raw: Record<string, unknown>, field: string): string {
  const v = raw[field];
  if (typeof v !== 'string') throw badRequest(`${field}: attesa una stringa`);
  if (v.length > MAX_TEXT) throw badRequest(`${field}: troppo lungo`);
  return v;
}

const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** A /native/sftp call, checked. Messages name the faulty field only, never its value. */
export function parseSftpBridgeRequest(raw: unknown): SftpWriteRequest {
  if (!isPlainObject(raw)) throw badRequest('il corpo deve essere un oggetto JSON');
  for (const key of Object.keys(raw)) {
    if (!SFTP_BRIDGE_FIELDS.has(key)) throw badRequest(`campo sconosciuto: ${key.slice(0, 40)}`);
  }
  const host = text(raw, 'host');
  // It goes into the log line; a name or address has no controls and fits DNS's limit.
  if (host.length > 255 || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw badRequest('host: non valido');
  const { port, dataBase64, expectedHostKey } = raw;
  if (typeof port !== 'number' || !Number.isInteger(port)) throw badRequest('port: atteso un intero');
  const username = text(raw, 'username');
  const password = text(raw, 'password');
  const remotePath = text(raw, 'remotePath');
  if (typeof dataBase64 !== 'string' || !isBase64(dataBase64)) throw badRequest('dataBase64: base64 non valido');
  const request: SftpWriteRequest = {
    host,
    port,
    username,
    password,
    remotePath,
    // A view of the decoded bytes, not a copy: an upload's file is the largest thing the server holds.
    data: asBytes(Buffer.from(dataBase64, 'base64')),
  };
  if (expectedHostKey !== undefined) {
    if (!isHostKey(expectedHostKey) || Object.keys(expectedHostKey).length !== 2) {
      throw badRequest('expectedHostKey: attesi type e sha256');
    }
    request.expectedHostKey = { type: expectedHostKey.type, sha256: expectedHostKey.sha256 };
  }
  return request;
}

/** Runs one upload; every outcome, an unexpected throw included, becomes an answer. */
export async function runSftpBridge(
  sftp: SftpPort,
  request: SftpWriteRequest,
): Promise<{ status: number; payload: SftpBridgeReply | SftpBridgeFailure }> {
  try {
    const { hostKey } = await sftp.writeFile(request);
    return { status: SFTP_BRIDGE_STATUS.written, payload: { hostKey } };
  } catch (err) {
    const e =
      err instanceof SftpError
        ? err
        : new SftpError('other', `errore interno SFTP: ${err instanceof Error ? err.name : 'sconosciuto'}`);
    const payload: SftpBridgeFailure = { error: 'sftp', kind: e.kind, message: e.message, authenticated: e.authenticated };
    if (e.presentedKey) payload.presentedKey = e.presentedKey;
    if (e.maybeWritten) payload.maybeWritten = true;
    return { status: SFTP_BRIDGE_STATUS.failed, payload };
  }
}
