/*
 * Gives a time that stands still until micros is set; now() drops fractions of a millisecond.
 */
import type { ClockPort } from '../clock';

export class SettableClock implements ClockPort {
  constructor(public micros: bigint = 1_741_356_309_250_417n) {}
  nowMicros(): bigint {
    return this.micros;
  }
  now(): Date {
    return new Date(Number(this.micros / 1000n));
  }
}
