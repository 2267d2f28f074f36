import type { FeedbackPort } from '../feedback';

/** Records the feedback a test expects instead of making a sound. */
export class RecordingFeedback implements FeedbackPort {
  readonly events: ('taken' | 'failed')[] = [];
  scanTaken(): void {
    this.events.push('taken');
  }
  scanFailed(): void {
    this.events.push('failed');
  }
}
