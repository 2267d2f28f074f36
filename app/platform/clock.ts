export interface ClockPort {
  /** Microseconds since the Unix epoch, UTC. */
  nowMicros(): bigint;
  /** Local wall-clock time. */
  now(): Date;
}
