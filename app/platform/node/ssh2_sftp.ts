import { createHash } from 'node:crypto';
import { Client, type SFTPWrapper } from 'ssh2';
import { SftpError, sftpUploadLimitMs, type HostKey, type SftpPort, type SftpWriteRequest, type SftpWriteResult } from '../sftp';

/** SFTP version 3 open flags: write (0x02), create (0x08), truncate (0x10). */
export const OPEN_WRITE_CREATE_TRUNCATE = 0x1a;

const SFTP_STATUS_TEXT: Record<number, string> = {
  1: 'fine del file',
  2: 'file o cartella inesistente',
  3: 'permesso negato',
  4: 'operazione non riuscita sul server',
  5: 'messaggio non valido',
  8: 'operazione non supportata dal server',
};

// Socket error codes ssh2 passes through from node:net and node:dns.
const SOCKET_TEXT: Record<string, string> = {
  ECONNREFUSED: 'connessione rifiutata',
  ENOTFOUND: 'indirizzo non trovato',
  EAI_AGAIN: 'indirizzo non risolto',
  ECONNRESET: 'connessione interrotta',
  EPIPE: 'connessione interrotta',
  ECONNABORTED: 'connessione interrotta',
  EHOSTUNREACH: 'host non raggiungibile',
  ENETUNREACH: 'rete non raggiungibile',
  ETIMEDOUT: 'tempo scaduto per la connessione',
};

export interface Ssh2SftpOptions {
  /** ssh2's limit for TCP connect, handshake and authentication; its own default is 20 s. */
  readyTimeoutMs?: number;
  /**
   * After authentication, keepalives every this many ms; three unanswered ones end the attempt,
   * so a server that goes silent mid-write cannot hold the upload forever.
   */
  keepaliveIntervalMs?: number;
  /** The limit of the whole call for a given data size; `sftpUploadLimitMs` unless a test sets one. */
  uploadLimitMs?: (bytes: number) => number;
}

/** The OpenSSH form of a host key blob: its type name and unpadded base64 SHA-256. */
export function hostKeyOf(blob: Buffer): HostKey {
  let type = 'sconosciuto';
  if (blob.length >= 4) {
    const len = blob.readUInt32BE(0);
    if (len > 0 && 4 + len <= blob.length) type = blob.subarray(4, 4 + len).toString('latin1');
  }
  const sha256 = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { type, sha256 };
}

export function sameHostKey(a: HostKey, b: HostKey): boolean {
  return a.type === b.type && a.sha256 === b.sha256;
}

function describeHostKey(key: HostKey): string {
  return `${key.type} SHA256:${key.sha256}`;
}

interface Ssh2Error extends Error {
  level?: string;
  code?: unknown;
}

/** SftpPort on the `ssh2` client: used by tests in Node and by the host's /native/sftp bridge. */
export class Ssh2Sftp implements SftpPort {
  constructor(private readonly options: Ssh2SftpOptions = {}) {}

  writeFile(request: SftpWriteRequest): Promise<SftpWriteResult> {
    return new Promise((resolve, reject) => {
      const { host, port, remotePath } = request;
      const target = `${host}:${port}`;
      const conn = new Client();
      let presentedKey: HostKey | undefined;
      let refusedKey = false;
      let tcpConnected = false;
      let authenticated = false;
      let maybeWritten = false;
      let settled = false;

      const fail = (kind: SftpError['kind'], message: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        reject(new SftpError(kind, message, presentedKey, authenticated, maybeWritten));
        conn.end();
      };
      const succeed = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        resolve({ hostKey: presentedKey! });
        conn.end();
      };

      // Keepalives catch a dead link, not a server that answers them and nothing else.
      const limitMs = (this.options.uploadLimitMs ?? sftpUploadLimitMs)(request.data.byteLength);
      const limit = setTimeout(() => {
        fail(
          'connection',
          `il server ${target} non ha completato l'invio entro il tempo limite (${Math.ceil(limitMs / 1000)} s)`,
        );
        // A polite end would wait on the same silent server.
        conn.destroy();
      }, limitMs);

      const onError = (err: Ssh2Error): void => {
        // ssh2 reports a refusal by our own verifier as a handshake failure: tell them apart here.
        if (refusedKey) {
          fail('hostKeyMismatch', `chiave dell'host ${target} cambiata: presentata ${describeHostKey(presentedKey!)}`);
          return;
        }
        const code = typeof err.code === 'string' ? err.code : undefined;
        switch (err.level) {
          case 'client-socket':
          case 'client-dns': {
            const text = (code && SOCKET_TEXT[code]) ?? 'errore di connessione';
            fail('connection', `${text}: ${target}${code ? ` (${code})` : ''}`);
            return;
          }
          case 'client-timeout':
            // Before the TCP connection stood this is an unreachable host; after, a silent server.
            if (!tcpConnected) fail('connection', `host non raggiungibile entro il tempo limite: ${target}`);
            else if (!authenticated) fail('other', `nessuna risposta SSH dal server ${target} (${err.message})`);
            else fail('connection', `il server ${target} non risponde più`);
            return;
          case 'client-authentication':
            fail('authentication', `autenticazione rifiutata dal server ${target} (utente o password errati)`);
            return;
          case 'protocol':
            // The peer took the TCP connection and dropped it before saying anything.
            if (err.message === 'Connection lost before handshake') {
              fail('connection', `connessione chiusa dal server ${target} prima della negoziazione SSH`);
              return;
            }
            fail('other', `errore di protocollo SSH con ${target}: ${err.message}`);
            return;
          case 'handshake':
            fail('other', `negoziazione SSH non riuscita con ${target}: ${err.message}`);
            return;
          default:
            fail('other', `errore SSH con ${target}: ${err.message || 'sconosciuto'}`);
        }
      };

      const sftpFailure = (step: string, err: Ssh2Error): void => {
        if (typeof err.code === 'number') {
          const text = SFTP_STATUS_TEXT[err.code] ?? `stato SFTP ${err.code}`;
          fail('other', `${step} ${remotePath}: ${text} (SFTP ${err.code})`);
          return;
        }
        // Without a status the channel went away; the connection's own events say why.
        setImmediate(() => fail('other', `${step} ${remotePath}: ${err.message}`));
      };

      conn.on('connect', () => {
        tcpConnected = true;
      });
      conn.on('error', onError);
      // A dropped connection may end with 'close' alone, with no 'error' before it.
      conn.on('close', () => fail('connection', `connessione chiusa dal server ${target}`));
      conn.on('ready', () => {
        authenticated = true;
        conn.sftp((err, sftp) => {
          if (err) {
            fail('other', `sottosistema "sftp" rifiutato da ${target}: ${err.message}`);
            return;
          }
          upload(sftp);
        });
      });

      const upload = (sftp: SFTPWrapper): void => {
        sftp.on('error', () => {
          // Reported through the pending request's callback or the connection's close.
        });
        sftp.open(remotePath, OPEN_WRITE_CREATE_TRUNCATE, (err, handle) => {
          if (err) return sftpFailure('apertura di', err);
          const data = Buffer.from(request.data.buffer, request.data.byteOffset, request.data.byteLength);
          // From here on a failure without the server's own status leaves the file's fate unknown.
          maybeWritten = true;
          sftp.write(handle, data, 0, data.length, 0, (werr) => {
            // A status in answer to the write says it was not written whole.
            if (werr && typeof (werr as Ssh2Error).code === 'number') maybeWritten = false;
            if (werr) return sftpFailure('scrittura di', werr);
            sftp.close(handle, (cerr) => {
              if (cerr) return sftpFailure('chiusura di', cerr);
              succeed();
            });
          });
        });
      };

      // node:net would take an empty name for localhost; no name resolves to nothing.
      if (host.trim() === '') {
        fail('connection', `indirizzo non trovato: nome host vuoto`);
        return;
      }
      try {
        conn.connect({
          host,
          port,
          username: request.username,
          password: request.password,
          // Only "password"; no agent, no keys, no keyboard-interactive.
          tryKeyboard: false,
          readyTimeout: this.options.readyTimeoutMs,
          keepaliveInterval: this.options.keepaliveIntervalMs ?? 15_000,
          keepaliveCountMax: 3,
          hostVerifier: (blob: Buffer) => {
            presentedKey = hostKeyOf(blob);
            const expected = request.expectedHostKey;
            if (expected && !sameHostKey(expected, presentedKey)) {
              refusedKey = true;
              return false;
            }
            return true;
          },
        });
      } catch (err) {
        // node:net throws at once on a port out of range or a malformed host.
        fail('other', `parametri di connessione non validi per ${target}: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }
}
