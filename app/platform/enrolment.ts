/**
 * The device's enrolment with the site server that serves the app. The port moves the request
 * and carries the secret on every bridge call; keeping the secret (secure store), deciding when
 * to ask for it and every text a user reads are app code. On the loopback demo and off the host
 * `required` is false and nothing here is used.
 */
export type EnrolOutcome =
  | { kind: 'enrolled'; deviceSecret: string; name: string }
  /** Wrong or expired code. */
  | { kind: 'badCode' }
  /** This address tried too many codes; `retryAfterSeconds` when the server said. */
  | { kind: 'tooManyAttempts'; retryAfterSeconds?: number }
  /** No answer: the server is down or the network is away. */
  | { kind: 'unreachable' }
  /** Any other answer (the HTTP status), e.g. a server that does not enrol devices. */
  | { kind: 'failed'; status: number };

export interface EnrolmentPort {
  /** Whether the server relays only for enrolled devices. */
  readonly required: boolean;
  /** Sends one code; resolves with the outcome, never rejects. */
  enrol(request: { code: string; name: string; appVersion: string }): Promise<EnrolOutcome>;
  /** The secret sent with every bridge call from now on; undefined or "" sends none. */
  useDeviceSecret(secret: string | undefined): void;
  /**
   * Called when a bridge call is refused because this device is not (or no longer) enrolled;
   * called at once if that happened before the listener was added. Answers the remover.
   */
  onUnenrolled(listener: () => void): () => void;
}
