import type { SiteRefusal } from './bridge_protocol';

/**
 * One SFTP upload per call. The port moves bytes over SSH; the known-hosts policy (what key to
 * expect, when to record one, when to accept a changed one) is app code.
 *
 * `writeFile` must, in this order: open a TCP connection to host:port, run SSH-2 with the
 * client's default algorithms, and when
 * `expectedHostKey` is given refuse a server whose key differs before any authentication request
 * is sent; authenticate with the "password" method; open a session channel with the "sftp"
 * subsystem; open `remotePath` with the flag word 0x1A (write, create, truncate) and no
 * attributes; write `data` from offset 0; close the file and the connection. It settles exactly
 * once, also when the server just drops the connection, and within `sftpUploadLimitMs` of the
 * data's size also when the server stops answering: that is a connection failure.
 *
 * A native Android plugin implements the same call with the same error kinds; the host key it
 * reports is the OpenSSH form (key type name, base64 SHA-256 of the key blob without padding).
 */
export interface HostKey {
  /** Key type name as on the wire, e.g. "ssh-ed25519". */
  type: string;
  /** Base64 of the SHA-256 of the key blob, without padding (as OpenSSH prints it). */
  sha256: string;
}

/**
 * The longest a whole upload may take, connection included (which has a limit of its own, 20 s).
 * A server that takes the session and then answers keepalives but never OPEN or WRITE would
 * otherwise hold a send for ever. One minute, and a second more for every 16 KiB, a slow link's
 * pace; an export of a few hundred entries stays at the minute.
 */
export function sftpUploadLimitMs(bytes: number): number {
  return 60_000 + Math.ceil(bytes / 16_384) * 1_000;
}

export interface SftpWriteRequest {
  host: string;
  port: number;
  username: string;
  password: string;
  remotePath: string;
  data: Uint8Array;
  /** When given, a server presenting any other key is refused before authentication. */
  expectedHostKey?: HostKey;
}

export interface SftpWriteResult {
  /** The key the server presented (and that authentication succeeded over). */
  hostKey: HostKey;
}

/**
 * - connection: the TCP connection failed (not resolved, refused, unreachable, reset), or the
 *   server closed it or stopped answering after it stood (a drop mid-write is not a wrong setting);
 * - hostKeyMismatch: the server's key differs from `expectedHostKey` (also a connection failure);
 * - authentication: the server refused the user name and password;
 * - other: handshake, subsystem, an SFTP status, anything else, a port outside 0..65535 included.
 *
 * `message` is a short Italian description without the password, fit to follow a fixed text.
 */
export type SftpErrorKind = 'connection' | 'hostKeyMismatch' | 'authentication' | 'other';

export class SftpError extends Error {
  constructor(
    readonly kind: SftpErrorKind,
    message: string,
    /** The key the server presented, when the handshake got that far. */
    readonly presentedKey?: HostKey,
    /** Whether authentication had succeeded before the failure. */
    readonly authenticated = false,
    /**
     * The data had gone to the server when the attempt failed, and no answer said it was not
     * written: the server may hold the whole file, and a second upload may reach GO twice.
     */
    readonly maybeWritten = false,
  ) {
    super(message);
    this.name = 'SftpError';
  }

  /** The failures the app reports as connection failures. */
  get isConnectionFailure(): boolean {
    return this.kind === 'connection' || this.kind === 'hostKeyMismatch';
  }
}

export interface SftpPort {
  /** Resolves after the file was written and closed; rejects with SftpError. */
  writeFile(request: SftpWriteRequest): Promise<SftpWriteResult>;
}

/**
 * The call to the site server that runs the upload broke off or went unanswered: the upload may
 * have gone on there, and only those who run that server can tell what reached GO.
 */
export class SftpLinkLostError extends SftpError {
  constructor(message: string) {
    super('connection', message, undefined, false, true);
    this.name = 'SftpLinkLostError';
  }
}

/** The upload is larger than the way to the server carries at once; nothing was sent. */
export class SftpTooLargeError extends SftpError {
  constructor(message: string) {
    super('other', message);
    this.name = 'SftpTooLargeError';
  }
}

/**
 * The site server refused the upload before connecting (see HttpRefusedError); told as a
 * connection failure, with `message` naming the cause in Italian.
 */
export class SftpRefusedError extends SftpError {
  constructor(
    message: string,
    readonly refusal: SiteRefusal,
  ) {
    super('connection', message);
  }
}
