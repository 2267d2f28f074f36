import type { ClockPort } from '../clock';

export class WebClock implements ClockPort {
  nowMicros(): bigint {
    // performance.timeOrigin + now() gives sub-millisecond resolution where the browser allows it.
    const ms = performance.timeOrigin + performance.now();
    return BigInt(Math.floor(ms * 1000));
  }
  now(): Date {
    return new Date();
  }
}
