import type { FeedbackPort } from '../feedback';

interface Tone {
  hz: number;
  ms: number;
  /** Offset from the first tone. */
  at: number;
}

const TAKEN: Tone[] = [{ hz: 2600, ms: 70, at: 0 }];
const FAILED: Tone[] = [
  { hz: 440, ms: 120, at: 0 },
  { hz: 440, ms: 120, at: 190 },
];

/** Beeps synthesised with Web Audio (no sound file) and the vibration API where present. */
export class WebFeedback implements FeedbackPort {
  private audio: AudioContext | undefined;

  private hidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  private play(tones: Tone[]): void {
    try {
      this.audio ??= new AudioContext();
      const ctx = this.audio;
      if (ctx.state === 'suspended') void ctx.resume();
      const t0 = ctx.currentTime + 0.01;
      for (const t of tones) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.value = t.hz;
        const start = t0 + t.at / 1000;
        const end = start + t.ms / 1000;
        // Short ramps avoid the click of a square wave cut mid-cycle.
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(0.12, start + 0.005);
        gain.gain.setValueAtTime(0.12, end - 0.005);
        gain.gain.linearRampToValueAtTime(0, end);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(end);
      }
    } catch {
      // No audio output (or autoplay refused): the scan itself is unaffected.
    }
  }

  scanTaken(): void {
    if (this.hidden()) return;
    this.play(TAKEN);
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(60);
  }

  scanFailed(): void {
    if (this.hidden()) return;
    this.play(FAILED);
  }
}
