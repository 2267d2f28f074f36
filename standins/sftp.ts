import { createHash } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  opendir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import type { Attributes, AuthContext, ClientInfo, Connection, SFTPWrapper } from 'ssh2';
import { listenOnLoopback } from '../server_kit/loopback';
import { sameSecret } from '../server_kit/same_secret';

const { Server, utils } = ssh2;
const { OPEN_MODE, STATUS_CODE } = utils.sftp;

/** Demo account of the SFTP stand-in; no blank in it, so it is typed as printed. */
export const SFTP_DEMO_USERNAME = 'go-upload';
export const SFTP_DEMO_PASSWORD = 'Vendite#GO-2025';

/** One authentication request as the stand-in received it (never the password itself). */
export interface AuthAttempt {
  username: string;
  method: string;
  accepted: boolean;
}

export interface SftpFaults {
  /** Every OPEN answers this status instead of touching the folder. */
  open?: 'noSuchFile' | 'permissionDenied';
  /** On the first WRITE the connection goes away without a reply: closed (FIN) or reset (RST). */
  dropOnWrite?: 'close' | 'reset';
  /**
   * Requests of this kind get no answer at all, while the connection stays up and keepalives are
   * answered. A silent CLOSE comes after the data was written and acknowledged: the file is whole.
   */
  silentOn?: 'open' | 'write' | 'close';
}

export interface SftpStandinOptions {
  port?: number;
  /** Folder that receives the files; a fresh temporary one when absent (removed on close). */
  root?: string;
  username?: string;
  password?: string;
  /**
   * Keep the host key in this file (made when missing), so that a restarted demo presents the
   * key the app already recorded. Without it a fresh key is made at every start.
   */
  hostKeyFile?: string;
}

export interface StandinHostKey {
  type: string;
  /** Unpadded base64 SHA-256 of the key blob, as OpenSSH prints it. */
  sha256: string;
}

export interface SftpStandin {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** Where received files land; "/" on the server is this folder. */
  readonly root: string;
  /** The key the server presents now. */
  readonly hostKey: StandinHostKey;
  /** Accepted credentials; change them to play a wrong password. */
  credentials: { username: string; password: string };
  faults: SftpFaults;
  readonly authAttempts: AuthAttempt[];
  /** TCP connections accepted so far. */
  readonly connections: number;
  /** TCP connections still open now. */
  readonly openConnections: number;
  /** A new host key for every later connection, as after a reinstall of the server. */
  changeHostKey(): StandinHostKey;
  /** Local path of a remote one, e.g. "/upload/report.txt". */
  localPath(remotePath: string): string;
  close(): Promise<void>;
}

function hostKeyFrom(privateKey: string): { privateKey: string; key: StandinHostKey } {
  const parsed = utils.parseKey(privateKey);
  if (parsed instanceof Error) throw parsed;
  const blob = parsed.getPublicSSH();
  const sha256 = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { privateKey, key: { type: parsed.type, sha256 } };
}

/**
 * ssh2's ed25519 generator now and then writes a private key its own parser rejects (about one in
 * 250); a fresh key is drawn until one parses, so a start never fails by chance.
 */
function makeHostKey(): { privateKey: string; key: StandinHostKey } {
  for (let attempt = 1; ; attempt++) {
    try {
      return hostKeyFrom(utils.generateKeyPairSync('ed25519').private);
    } catch (e) {
      if (attempt >= 20) throw e;
    }
  }
}

async function storedHostKey(file: string): Promise<{ privateKey: string; key: StandinHostKey }> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text !== undefined) return hostKeyFrom(text);
  const made = makeHostKey();
  await writeFile(file, made.privateKey, { mode: 0o600 });
  return made;
}

/** Client paths are taken inside root: relative ones from "/", and ".." stops at "/". */
function virtualPath(p: string): string {
  return path.posix.normalize('/' + p);
}

function statusOf(err: unknown): number {
  const code = (err as { code?: unknown }).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return STATUS_CODE.NO_SUCH_FILE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return STATUS_CODE.PERMISSION_DENIED;
  return STATUS_CODE.FAILURE;
}

function fsFlags(pflags: number): number {
  const read = (pflags & OPEN_MODE.READ) !== 0;
  const write = (pflags & OPEN_MODE.WRITE) !== 0;
  let flags = read && write ? fsc.O_RDWR : write ? fsc.O_WRONLY : fsc.O_RDONLY;
  if (pflags & OPEN_MODE.APPEND) flags |= fsc.O_APPEND;
  if (pflags & OPEN_MODE.CREAT) flags |= fsc.O_CREAT;
  if (pflags & OPEN_MODE.TRUNC) flags |= fsc.O_TRUNC;
  if (pflags & OPEN_MODE.EXCL) flags |= fsc.O_EXCL;
  return flags;
}

function attrsOf(s: { mode: number; uid: number; gid: number; size: number; atimeMs: number; mtimeMs: number }): Attributes {
  return {
    mode: s.mode,
    uid: s.uid,
    gid: s.gid,
    size: s.size,
    atime: Math.floor(s.atimeMs / 1000),
    mtime: Math.floor(s.mtimeMs / 1000),
  };
}

type Handle = { kind: 'file'; fh: FileHandle } | { kind: 'dir'; entries: string[] | null; dir: string };

/**
 * An SSH server with password login and the "sftp" subsystem writing into a folder, for demo and
 * tests. Its own net server accepts the sockets and hands them to the ssh2 server of the current
 * host key, so a key change needs no restart and connections can be counted and dropped.
 */
export async function startSftpStandin(opts: SftpStandinOptions = {}): Promise<SftpStandin> {
  const ownRoot = opts.root === undefined;
  const root = opts.root ?? (await mkdtemp(path.join(tmpdir(), 'sftp-standin-')));
  await mkdir(root, { recursive: true });
  const local = (p: string) => path.join(root, virtualPath(p));

  const authAttempts: AuthAttempt[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let current = opts.hostKeyFile ? await storedHostKey(opts.hostKeyFile) : makeHostKey();

  const state = {
    credentials: { username: opts.username ?? SFTP_DEMO_USERNAME, password: opts.password ?? SFTP_DEMO_PASSWORD },
    faults: {} as SftpFaults,
  };

  const onAuth = (ctx: AuthContext): void => {
    const { username, password } = state.credentials;
    const accepted = ctx.method === 'password' && sameSecret(ctx.username, username) && sameSecret(ctx.password, password);
    authAttempts.push({ username: ctx.username, method: ctx.method, accepted });
    if (accepted) ctx.accept();
    else ctx.reject(['password']);
  };

  const serveSftp = (sftp: SFTPWrapper, socketOf: () => Socket | undefined): void => {
    const handles = new Map<number, Handle>();
    let nextHandle = 1;
    const handleBuf = (h: Handle): Buffer => {
      const id = nextHandle++;
      handles.set(id, h);
      const buf = Buffer.alloc(4);
      buf.writeUInt32BE(id);
      return buf;
    };
    const lookup = (buf: Buffer): [number, Handle | undefined] => {
      const id = buf.length === 4 ? buf.readUInt32BE(0) : -1;
      return [id, handles.get(id)];
    };
    // Every request answers, whatever the folder does; a failure never ends the stand-in.
    const run = (reqid: number, work: () => Promise<void>): void => {
      work().catch((err: unknown) => {
        try {
          sftp.status(reqid, statusOf(err));
        } catch {
          // The channel is gone.
        }
      });
    };
    const ok = (reqid: number) => sftp.status(reqid, STATUS_CODE.OK);

    sftp.on('OPEN', (reqid: number, filename: string, flags: number, attrs: Attributes) =>
      run(reqid, async () => {
        if (state.faults.silentOn === 'open') return;
        if (state.faults.open === 'noSuchFile') return void sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
        if (state.faults.open === 'permissionDenied') return void sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
        const mode = attrs && typeof attrs.mode === 'number' ? attrs.mode & 0o777 : 0o644;
        const fh = await open(local(filename), fsFlags(flags), mode);
        sftp.handle(reqid, handleBuf({ kind: 'file', fh }));
      }),
    );
    sftp.on('WRITE', (reqid: number, handle: Buffer, offset: number, data: Buffer) =>
      run(reqid, async () => {
        if (state.faults.silentOn === 'write') return;
        const drop = state.faults.dropOnWrite;
        if (drop) {
          const socket = socketOf();
          if (drop === 'reset') socket?.resetAndDestroy();
          else socket?.destroy();
          return;
        }
        const [, h] = lookup(handle);
        if (h?.kind !== 'file') return void sftp.status(reqid, STATUS_CODE.FAILURE);
        await h.fh.write(data, 0, data.length, offset);
        ok(reqid);
      }),
    );
    sftp.on('READ', (reqid: number, handle: Buffer, offset: number, len: number) =>
      run(reqid, async () => {
        const [, h] = lookup(handle);
        if (h?.kind !== 'file') return void sftp.status(reqid, STATUS_CODE.FAILURE);
        const buf = Buffer.alloc(Math.min(len, 64 * 1024));
        const { bytesRead } = await h.fh.read(buf, 0, buf.length, offset);
        if (bytesRead === 0) sftp.status(reqid, STATUS_CODE.EOF);
        else sftp.data(reqid, buf.subarray(0, bytesRead));
      }),
    );
    sftp.on('CLOSE', (reqid: number, handle: Buffer) =>
      run(reqid, async () => {
        if (state.faults.silentOn === 'close') return;
        const [id, h] = lookup(handle);
        if (!h) return void sftp.status(reqid, STATUS_CODE.FAILURE);
        handles.delete(id);
        if (h.kind === 'file') await h.fh.close();
        ok(reqid);
      }),
    );
    sftp.on('FSTAT', (reqid: number, handle: Buffer) =>
      run(reqid, async () => {
        const [, h] = lookup(handle);
        if (h?.kind !== 'file') return void sftp.status(reqid, STATUS_CODE.FAILURE);
        sftp.attrs(reqid, attrsOf(await h.fh.stat()));
      }),
    );
    const statHandler = (follow: boolean) => (reqid: number, p: string) =>
      run(reqid, async () => sftp.attrs(reqid, attrsOf(await (follow ? stat : lstat)(local(p)))));
    sftp.on('STAT', statHandler(true));
    sftp.on('LSTAT', statHandler(false));
    // Attributes are not kept; clients that set times or modes after an upload still succeed.
    sftp.on('SETSTAT', (reqid: number) => ok(reqid));
    sftp.on('FSETSTAT', (reqid: number) => ok(reqid));
    sftp.on('REALPATH', (reqid: number, p: string) =>
      run(reqid, async () => {
        const v = virtualPath(p);
        sftp.name(reqid, [{ filename: v, longname: v, attrs: {} as Attributes }]);
      }),
    );
    sftp.on('OPENDIR', (reqid: number, p: string) =>
      run(reqid, async () => {
        const dir = local(p);
        if (!(await stat(dir)).isDirectory()) return void sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
        sftp.handle(reqid, handleBuf({ kind: 'dir', entries: null, dir }));
      }),
    );
    sftp.on('READDIR', (reqid: number, handle: Buffer) =>
      run(reqid, async () => {
        const [, h] = lookup(handle);
        if (h?.kind !== 'dir') return void sftp.status(reqid, STATUS_CODE.FAILURE);
        if (h.entries !== null) return void sftp.status(reqid, STATUS_CODE.EOF);
        h.entries = [];
        const names = [];
        for await (const entry of await opendir(h.dir)) {
          const s = await lstat(path.join(h.dir, entry.name));
          names.push({ filename: entry.name, longname: entry.name, attrs: attrsOf(s) });
        }
        if (names.length === 0) sftp.status(reqid, STATUS_CODE.EOF);
        else sftp.name(reqid, names);
      }),
    );
    sftp.on('REMOVE', (reqid: number, p: string) => run(reqid, async () => (await unlink(local(p)), ok(reqid))));
    sftp.on('RMDIR', (reqid: number, p: string) => run(reqid, async () => (await rmdir(local(p)), ok(reqid))));
    sftp.on('MKDIR', (reqid: number, p: string) => run(reqid, async () => (await mkdir(local(p)), ok(reqid))));
    sftp.on('RENAME', (reqid: number, from: string, to: string) =>
      run(reqid, async () => (await rename(local(from), local(to)), ok(reqid))),
    );
    for (const op of ['READLINK', 'SYMLINK', 'EXTENDED']) {
      sftp.on(op, (reqid: number) => sftp.status(reqid, STATUS_CODE.OP_UNSUPPORTED));
    }
    sftp.on('close', () => {
      for (const h of handles.values()) if (h.kind === 'file') void h.fh.close().catch(() => {});
      handles.clear();
    });
  };

  const makeSshServer = (privateKey: string) =>
    new Server({ hostKeys: [privateKey] }, (client: Connection, info: ClientInfo) => {
      // ssh2 keeps the socket private; on loopback the peer's port names it.
      const socket = byPeerPort.get(info.port);
      client.on('error', () => {
        // A client that misbehaves or vanishes only ends its own connection.
      });
      client.on('authentication', onAuth);
      client.on('ready', () => {
        client.on('session', (accept) => {
          const session = accept();
          session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), () => socket));
        });
      });
    });

  let ssh = makeSshServer(current.privateKey);
  const byPeerPort = new Map<number | undefined, Socket>();
  const tcp = createServer((socket) => {
    connections++;
    sockets.add(socket);
    const peerPort = socket.remotePort;
    byPeerPort.set(peerPort, socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (byPeerPort.get(peerPort) === socket) byPeerPort.delete(peerPort);
    });
    socket.on('error', () => {});
    ssh.injectSocket(socket);
  });

  const port = await listenOnLoopback(tcp, opts.port);

  let closed = false;
  return {
    host: '127.0.0.1',
    port,
    root,
    get hostKey() {
      return current.key;
    },
    get credentials() {
      return state.credentials;
    },
    set credentials(c) {
      state.credentials = c;
    },
    get faults() {
      return state.faults;
    },
    set faults(f) {
      state.faults = f;
    },
    authAttempts,
    get connections() {
      return connections;
    },
    get openConnections() {
      return sockets.size;
    },
    changeHostKey() {
      current = makeHostKey();
      ssh = makeSshServer(current.privateKey);
      return current.key;
    },
    localPath: local,
    async close() {
      if (closed) return;
      closed = true;
      const done = new Promise<void>((resolve) => tcp.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await done;
      if (ownRoot) await rm(root, { recursive: true, force: true });
    },
  };
}
