/** What the user hears and feels when a scan is taken or fails. Silent while the app is hidden. */
export interface FeedbackPort {
  /** A code was taken from the camera or a hardware scanner: short high beep, short vibration. */
  scanTaken(): void;
  /** A scan ended in an error message: lower double beep. */
  scanFailed(): void;
}
