/** How an exchange of the HTTP client failed without an answer. */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'unknown';

/**
 * A failure of the HTTP client itself (no answer, or an answer it could not read). A cancellation
 * is not one of these: the client rethrows the abort reason of the caller's signal unchanged.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  override readonly cause: unknown;

  constructor(kind: HttpFailureKind, message: string, cause?: unknown) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.cause = cause;
  }

  get isTimeout(): boolean {
    return (
      this.kind === 'connectTimeout' ||
      this.kind === 'sendTimeout' ||
      this.kind === 'receiveTimeout'
    );
  }
}
