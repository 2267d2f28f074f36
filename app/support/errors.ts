/** A failure raised by the app itself; its text form is "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text of any failure as shown to a user or written to the log. */
export function failureText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  // Transport failures carry a ready-made text for the user.
  if (e instanceof Error && (e.name === 'HttpTransportError' || e.name === 'HttpTimeoutError')) return e.message;
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
