/*
 * Checks when queued log lines reach the console: none before the flush delay, then all in order,
 * directly or through an idle callback if the page offers one. Console methods are replaced by
 * recorders and fake timers move the clock, so nothing waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLog, LOG_FLUSH_DELAY_MS } from './debug_log';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ConsoleLog', () => {
  it('writes its lines a while after they were logged, in the order logged', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => written.push(`debug ${line}`));
    vi.spyOn(console, 'error').mockImplementation((line: string) => written.push(`error ${line}`));
    const log = new ConsoleLog();
    log.debug('esistenza :');
    log.debug('24');
    log.error('⛔ Errore: risposta non valida');
    // The delay is 1,000 ms: after 999 nothing may be written, and the one millisecond that
    // follows brings out all three lines.
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS - 1);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual(['debug esistenza :', 'debug 24', 'error ⛔ Errore: risposta non valida']);
    // A line logged afterwards gets a write of its own.
    log.debug('disponibilita :');
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
    expect(written.at(-1)).toBe('debug disponibilita :');
  });

  it('then waits for the page to be idle where the browser says when, within half a second', () => {
    const written: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => written.push(line));
    const idle: { run: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, opts?: { timeout?: number }) => {
      idle.push({ run, timeout: opts?.timeout });
      return idle.length;
    });
    try {
      const log = new ConsoleLog();
      vi.useFakeTimers();
      log.debug('esistenza :');
      log.debug('24');
      expect(idle).toHaveLength(0);
      vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
      // Two lines but one request, since only a line that finds the queue empty starts a timer.
      expect(idle).toHaveLength(1);
      expect(idle[0]!.timeout).toBe(500);
      expect(written).toEqual([]);
      idle[0]!.run();
      expect(written).toEqual(['esistenza :', '24']);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is removed here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
