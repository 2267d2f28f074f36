import type http from 'node:http';
import {
  APP_VERSION_HEADER,
  DEVICE_SECRET_HEADER,
  ENROL_STATUS,
  isPlainObject,
  SITE_REFUSAL_STATUS,
  type EnrolFailure,
  type EnrolReply,
} from '../app/platform/bridge_protocol';
import { DeviceStore, hasControl, MAX_DEVICE_NAME, type DeviceRecord } from './device_store';
import { RateLimit } from './rate_limit';
import { badRequest, HttpError } from './replies';

const MAX_VERSION = 40;
const SEEN_FLUSH_MS = 60_000;

export interface EnrolmentLimits {
  callsPerMinute: number;
  enrolAttemptsPerMinute: number;
  codeMinutes: number;
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : undefined;
}

function field(raw: Record<string, unknown>, key: string, max: number): string {
  const v = raw[key];
  if (typeof v !== 'string') throw badRequest(`${key}: attesa una stringa`);
  const t = v.trim();
  if (t === '' && key === 'name') throw badRequest('name: il nome del dispositivo è obbligatorio');
  if (t.length > max) throw badRequest(`${key}: al massimo ${max} caratteri`);
  if (hasControl(t)) throw badRequest(`${key}: caratteri non ammessi`);
  return t;
}

/**
 * Who may call the site server's bridges: enrolled devices, by the secret each sends, within a
 * call rate per device; and how a device becomes enrolled, by the one-time code.
 */
export class Enrolment {
  private readonly callLimit: RateLimit;
  private readonly codeLimit: RateLimit;
  private readonly seen = new Map<string, { at: number; appVersion?: string }>();
  private readonly flushTimer: NodeJS.Timeout;

  constructor(
    readonly store: DeviceStore,
    private readonly limits: EnrolmentLimits,
    private readonly now: () => number = Date.now,
  ) {
    // A quarter of a minute's calls may come at once: a scan makes six in a burst.
    this.callLimit = new RateLimit(limits.callsPerMinute, Math.max(10, limits.callsPerMinute / 4), now);
    this.codeLimit = new RateLimit(limits.enrolAttemptsPerMinute, limits.enrolAttemptsPerMinute, now);
    this.flushTimer = setInterval(() => void this.flushSeen().catch(() => undefined), SEEN_FLUSH_MS);
    this.flushTimer.unref();
  }

  /** A new code for the start banner or the admin command. */
  newCode(): Promise<{ code: string; expiresAt: Date }> {
    return this.store.newCode(this.limits.codeMinutes, this.now());
  }

  /**
   * The device making this bridge call. The store is consulted at every call, so a device
   * revoked by the admin command is refused at its next one.
   */
  async admit(req: http.IncomingMessage): Promise<DeviceRecord> {
    const secret = header(req, DEVICE_SECRET_HEADER);
    const device = secret ? await this.store.deviceFor(secret) : undefined;
    if (!device) throw new HttpError(SITE_REFUSAL_STATUS.unenrolled, { error: 'unenrolled' });
    const wait = this.callLimit.take(device.id);
    if (wait !== undefined) {
      throw new HttpError(SITE_REFUSAL_STATUS.rate_limited, { error: 'rate_limited', retryAfterSeconds: wait });
    }
    const version = header(req, APP_VERSION_HEADER);
    this.seen.set(device.id, {
      at: this.now(),
      appVersion: version && version.length <= MAX_VERSION && !hasControl(version) ? version : undefined,
    });
    return device;
  }

  /** A /native/enrol call from `address`; wrong codes are counted per address. */
  async enrol(
    raw: unknown,
    address: string,
  ): Promise<{ status: number; payload: EnrolReply | EnrolFailure; device?: DeviceRecord; voided?: boolean }> {
    // Taken before the code is looked at, so that attempts sent all at once count as well;
    // given back when the code was right.
    const wait = this.codeLimit.take(address);
    if (wait !== undefined) {
      return { status: ENROL_STATUS.too_many_attempts, payload: { error: 'too_many_attempts', retryAfterSeconds: wait } };
    }
    let made: Awaited<ReturnType<DeviceStore['enrol']>>;
    try {
      if (!isPlainObject(raw)) throw badRequest('il corpo deve essere un oggetto JSON');
      for (const key of Object.keys(raw)) {
        if (!['code', 'name', 'appVersion'].includes(key)) throw badRequest(`campo sconosciuto: ${key.slice(0, 40)}`);
      }
      const code = field(raw, 'code', 32).replace(/\s+/g, '');
      const name = field(raw, 'name', MAX_DEVICE_NAME);
      const appVersion = field(raw, 'appVersion', MAX_VERSION);
      made = await this.store.enrol(code, name, appVersion, this.now());
    } catch (err) {
      this.codeLimit.give(address);
      throw err;
    }
    if (made === undefined || made === 'voided') {
      return { status: ENROL_STATUS.bad_code, payload: { error: 'bad_code' }, voided: made === 'voided' };
    }
    this.codeLimit.give(address);
    return { status: ENROL_STATUS.enrolled, payload: { deviceSecret: made.secret, name: made.device.name }, device: made.device };
  }

  /** Devices not revoked, and those among them that called within the last `withinMs`. */
  async deviceCounts(withinMs: number): Promise<{ enrolled: number; seen: number }> {
    const { devices } = await this.store.current();
    const since = this.now() - withinMs;
    let enrolled = 0;
    let seen = 0;
    for (const d of devices) {
      if (d.revokedAt !== null) continue;
      enrolled++;
      // Calls since the last flush are only in memory.
      const at = Math.max(this.seen.get(d.id)?.at ?? 0, d.lastSeenAt ? Date.parse(d.lastSeenAt) : 0);
      if (at >= since) seen++;
    }
    return { enrolled, seen };
  }

  /** Writes the last-seen times gathered since the previous flush. */
  async flushSeen(): Promise<void> {
    if (this.seen.size === 0) return;
    const batch = new Map(this.seen);
    this.seen.clear();
    await this.store.recordSeen(batch);
  }

  async close(): Promise<void> {
    clearInterval(this.flushTimer);
    await this.flushSeen().catch(() => undefined);
  }
}
