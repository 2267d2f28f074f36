import { BridgeSession, siteRefusalOf } from './bridge_session';
import { siteRefusalText } from './refusal_text';
import {
  BRIDGE_PATHS,
  bytesToBase64,
  isHostKey,
  isPlainObject,
  MAX_SFTP_BRIDGE_REQUEST_BYTES,
  SFTP_BRIDGE_STATUS,
  type SftpBridgeRequest,
} from '../bridge_protocol';
import {
  SftpError,
  SftpLinkLostError,
  SftpRefusedError,
  SftpTooLargeError,
  sftpUploadLimitMs,
  type SftpErrorKind,
  type SftpPort,
  type SftpWriteRequest,
  type SftpWriteResult,
} from '../sftp';

export interface BridgeSftpOptions {
  /** How long to wait for the bridge's answer, for a given data size. */
  waitLimitMs?: (bytes: number) => number;
}

/**
 * The host answers within its own upload limit; the page waits that long and a margin for the
 * bridge call itself, so the host's reason is what the user reads, and a host that never
 * answers still ends the wait.
 */
export function bridgeSftpWaitMs(bytes: number): number {
  return sftpUploadLimitMs(bytes) + 10_000;
}

function tooLargeText(bytes: number): string {
  const mb = (n: number) => `${(n / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  return `dati troppo grandi per il bridge SFTP (${mb(bytes)}, al massimo ${mb(MAX_SFTP_BRIDGE_REQUEST_BYTES)})`;
}

const KINDS: ReadonlySet<string> = new Set<SftpErrorKind>(['connection', 'hostKeyMismatch', 'authentication', 'other']);

/**
 * SftpPort for the browser build: a page cannot open TCP connections, so the host's /native/sftp
 * bridge runs the SSH client. Error kinds, the presented key and the authentication flag come
 * back as the host's SSH client reported them.
 */
export class BridgeSftp implements SftpPort {
  private readonly session: BridgeSession;
  private readonly waitLimitMs: (bytes: number) => number;

  constructor(
    token: string | BridgeSession,
    private readonly endpoint: string = BRIDGE_PATHS.sftp,
    options: BridgeSftpOptions = {},
  ) {
    this.session = typeof token === 'string' ? new BridgeSession(token) : token;
    this.waitLimitMs = options.waitLimitMs ?? bridgeSftpWaitMs;
  }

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

    const body = JSON.stringify(payload);
    // Refused here rather than sent in full for the host to refuse.
    const bytes = new TextEncoder().encode(body).byteLength;
    if (bytes > MAX_SFTP_BRIDGE_REQUEST_BYTES) throw new SftpTooLargeError(tooLargeText(bytes));
    const waitMs = this.waitLimitMs(request.data.byteLength);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    let status: number;
    let text: string;
    try {
      const res = await this.session.post(this.endpoint, body, { signal: controller.signal });
      status = res.status;
      text = await res.text();
    } catch {
      // The call may have reached the host, whose upload then went on without anyone to tell.
      if (controller.signal.aborted) {
        throw new SftpLinkLostError(`il bridge SFTP non ha risposto entro il tempo limite (${Math.ceil(waitMs / 1000)} s)`);
      }
      throw new SftpLinkLostError('bridge SFTP non raggiungibile');
    } finally {
      clearTimeout(timer);
    }

    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) answer = parsed;
    } catch {
      // Handled below: a non-JSON answer is a broken bridge.
    }

    if (status === SFTP_BRIDGE_STATUS.written) {
      // The host says the file was written, in an answer that cannot be read.
      if (!isHostKey(answer.hostKey)) throw new SftpError('other', 'risposta del bridge SFTP non valida', undefined, false, true);
      return { hostKey: { type: answer.hostKey.type, sha256: answer.hostKey.sha256 } };
    }
    if (status === SFTP_BRIDGE_STATUS.failed && answer.error === 'sftp') {
      const kind = typeof answer.kind === 'string' && KINDS.has(answer.kind) ? (answer.kind as SftpErrorKind) : 'other';
      const message = typeof answer.message === 'string' && answer.message ? answer.message : 'errore SFTP';
      const presented = isHostKey(answer.presentedKey)
        ? { type: answer.presentedKey.type, sha256: answer.presentedKey.sha256 }
        : undefined;
      throw new SftpError(kind, message, presented, answer.authenticated === true, answer.maybeWritten === true);
    }
    if (status === 413 && answer.error === 'too_large') throw new SftpTooLargeError(tooLargeText(bytes));
    const refusal = siteRefusalOf(status, answer);
    if (refusal) throw new SftpRefusedError(siteRefusalText(refusal), refusal);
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
