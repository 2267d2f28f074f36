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

// Names and SFTP hosts come from the device: quoted and escaped so that none can forge a field or
// a line. JSON leaves C1 controls, line separators and every format character (direction marks,
// invisible ones, the tag characters that hide text) as they are; they are escaped too.
export const quoted = (text: string) =>
  JSON.stringify(text).replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );
// An origin, address or host:port as the URL parser or the allowlist writes them; anything else is quoted.
const PLAIN_FIELD = /^[A-Za-z0-9.:/[\]_-]+$/;
/** A value from outside as one field of a line: as it is when plainly an address or a word, quoted otherwise. */
export const logField = (text: string) => (PLAIN_FIELD.test(text) ? text : quoted(text));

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
    const where = c.upstream === undefined ? '-' : logField(c.upstream);
    this.line(`bridge ${who} ${c.method} ${where} ${c.status} ${Math.round(c.ms)}ms`);
  }

  /** A device enrolled; its name is the device's own text, quoted as in the bridge lines. */
  enrolled(id: string, name: string): void {
    this.line(`enrolment: device ${logField(id)} ${quoted(name)} enrolled`);
  }

  /** An enrolment refused; the address may be what a proxy was told. */
  enrolmentRefused(address: string, reason: string): void {
    this.line(`enrolment: refused from ${logField(address)} (${logField(reason)})`);
  }

  /** A server event (start, stop, renewal) in the server's own words; the caller keeps secrets out of `text`. */
  event(text: string): void {
    this.line(text);
  }

  private line(text: string): void {
    this.write(this.timestamps ? `${this.now().toISOString()} ${text}` : text);
  }
}
