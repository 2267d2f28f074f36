import { BRIDGE_PATHS, ENROL_STATUS, isPlainObject, type EnrolRequest } from '../bridge_protocol';
import type { EnrolmentPort, EnrolOutcome } from '../enrolment';
import type { BridgeSession } from './bridge_session';

/** How long an enrolment may wait for the server: it answers at once, or is not there. */
export const ENROL_TIMEOUT_MS = 15_000;

/** Enrolment through the host that served the page; without a host there is nothing to enrol with. */
export class BridgeEnrolment implements EnrolmentPort {
  constructor(
    private readonly session: BridgeSession | undefined,
    readonly required: boolean,
    private readonly endpoint: string = BRIDGE_PATHS.enrol,
    private readonly timeoutMs = ENROL_TIMEOUT_MS,
  ) {}

  async enrol(request: EnrolRequest): Promise<EnrolOutcome> {
    if (!this.session) return { kind: 'unreachable' };
    let res: Response;
    let answer: unknown;
    // A server that takes the connection and never answers must not leave "Registra" waiting.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      res = await this.session.post(this.endpoint, JSON.stringify(request), { signal: controller.signal }, { withSecret: false });
      answer = JSON.parse(await res.text());
    } catch {
      // No answer, or one that is not the server's JSON (a proxy's error page): not reached.
      return { kind: 'unreachable' };
    } finally {
      clearTimeout(timer);
    }
    const reply = isPlainObject(answer) ? answer : {};
    if (res.status === ENROL_STATUS.enrolled) {
      const { deviceSecret, name } = reply;
      if (typeof deviceSecret !== 'string' || deviceSecret === '') return { kind: 'failed', status: res.status };
      return { kind: 'enrolled', deviceSecret, name: typeof name === 'string' ? name : request.name };
    }
    if (res.status === ENROL_STATUS.bad_code && reply.error === 'bad_code') return { kind: 'badCode' };
    if (res.status === ENROL_STATUS.too_many_attempts && reply.error === 'too_many_attempts') {
      const wait = reply.retryAfterSeconds;
      return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0
        ? { kind: 'tooManyAttempts', retryAfterSeconds: Math.ceil(wait) }
        : { kind: 'tooManyAttempts' };
    }
    return { kind: 'failed', status: res.status };
  }

  useDeviceSecret(secret: string | undefined): void {
    this.session?.setDeviceSecret(secret);
  }

  onUnenrolled(listener: () => void): () => void {
    return this.session ? this.session.onUnenrolled(listener) : () => {};
  }
}
