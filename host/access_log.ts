/** What one bridge call did, as the access log tells it. */
export interface BridgeCall {
  /** The enrolled device's name; absent when the caller was not admitted. */
  device?: string;
  /** GET, POST, or SFTP for an upload. */
  method: string;
  /** The upstream origin ("https://erp.example:8443") or SFTP "host:port"; absent before parsing. */
  upstream?: string;
  /** The upstream status, or the bridge's own outcome (timeout, not_allowed, unenrolled...). */
  status: string | number;
  ms: number;
}

// Names are typed on the device: quoted and escaped so that no name can forge a line.
const quoted = (text: string) => JSON.stringify(text);

/**
 * One line per bridge call on stdout: who, which method, where, the outcome and how long.
 * The line is built from these fields only, so no credential, token, body, SFTP user, password
 * or remote path can reach it.
 */
export class AccessLog {
  constructor(
    private readonly write: (line: string) => void,
    private readonly timestamps: boolean,
    private readonly now: () => Date = () => new Date(),
  ) {}

  call(c: BridgeCall): void {
    const who = c.device === undefined ? '-' : quoted(c.device);
    this.line(`bridge ${who} ${c.method} ${c.upstream ?? '-'} ${c.status} ${Math.round(c.ms)}ms`);
  }

  /** A server event (start, enrolment, stop); the caller keeps secrets out of `text`. */
  event(text: string): void {
    this.line(text);
  }

  private line(text: string): void {
    this.write(this.timestamps ? `${this.now().toISOString()} ${text}` : text);
  }
}
