/** What the user hears and feels when a scan is taken or something fails. Silent while the app is hidden. */
export interface FeedbackPort {
  /** A code was taken from the camera or a hardware scanner: short high beep, short vibration. */
  scanTaken(): void;
  /** An error message was shown (a refused scan, a failed posting or upload): lower double beep. */
  scanFailed(): void;
}
