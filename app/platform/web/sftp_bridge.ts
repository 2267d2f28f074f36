import {
  BRIDGE_PATHS,
  BRIDGE_TOKEN_HEADER,
  bytesToBase64,
  isHostKey,
  isPlainObject,
  SFTP_BRIDGE_STATUS,
  type SftpBridgeRequest,
} from '../bridge_protocol';
import { SftpError, type SftpErrorKind, type SftpPort, type SftpWriteRequest, type SftpWriteResult } from '../sftp';

const KINDS: ReadonlySet<string> = new Set<SftpErrorKind>(['connection', 'hostKeyMismatch', 'other']);

/**
 * SftpPort for the browser build: a page cannot open TCP connections, so the host's /native/sftp
 * bridge runs the SSH client. Error kinds, the presented key and the authentication flag come
 * back as the host's SSH client reported them.
 */
export class BridgeSftp implements SftpPort {
  constructor(
    private readonly token: string,
    private readonly endpoint: string = BRIDGE_PATHS.sftp,
  ) {}

  async writeFile(request: SftpWriteRequest): Promise<SftpWriteResult> {
    const payload: SftpBridgeRequest = {
      host: request.host,
      port: request.port,
      username: request.username,
      password: request.password,
      remotePath: request.remotePath,
      dataBase64: bytesToBase64(request.data),
    };
    if (request.expectedHostKey) {
      payload.expectedHostKey = { type: request.expectedHostKey.type, sha256: request.expectedHostKey.sha256 };
    }

    let status: number;
    let text: string;
    try {
      // No time limit here: the host's SSH client always settles (its own handshake limit, keepalives).
      const res = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: this.token },
        body: JSON.stringify(payload),
        cache: 'no-store',
        credentials: 'same-origin',
      });
      status = res.status;
      text = await res.text();
    } catch {
      throw new SftpError('connection', 'bridge SFTP non raggiungibile');
    }

    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) answer = parsed;
    } catch {
      // Handled below: a non-JSON answer is a broken bridge.
    }

    if (status === SFTP_BRIDGE_STATUS.written) {
      if (!isHostKey(answer.hostKey)) throw new SftpError('other', 'risposta del bridge SFTP non valida');
      return { hostKey: { type: answer.hostKey.type, sha256: answer.hostKey.sha256 } };
    }
    if (status === SFTP_BRIDGE_STATUS.failed && answer.error === 'sftp') {
      const kind = typeof answer.kind === 'string' && KINDS.has(answer.kind) ? (answer.kind as SftpErrorKind) : 'other';
      const message = typeof answer.message === 'string' && answer.message ? answer.message : 'errore SFTP';
      const presented = isHostKey(answer.presentedKey)
        ? { type: answer.presentedKey.type, sha256: answer.presentedKey.sha256 }
        : undefined;
      throw new SftpError(kind, message, presented, answer.authenticated === true);
    }
    const detail = typeof answer.message === 'string' && answer.message ? `: ${answer.message}` : '';
    throw new SftpError('other', `bridge SFTP HTTP ${status}${detail}`);
  }
}

/** Where no host serves the page (a plain dev server) there is nothing that can speak SSH. */
export class UnavailableSftp implements SftpPort {
  async writeFile(): Promise<SftpWriteResult> {
    throw new SftpError('other', 'SFTP non disponibile: avviare l’app dal suo host');
  }
}
