/** The one failure type of the service API. `statusCode` is 0 when no answer came. */
export class QuarnApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Waiting time asked by the service's "retry-after" header, in milliseconds. */
  readonly retryAfter: number | null;
  /** The decoded error body of the answer. */
  readonly body: unknown;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    options: { retryAfter?: number | null; body?: unknown } = {},
  ) {
    super(message);
    this.name = 'QuarnApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfter = options.retryAfter ?? null;
    this.body = options.body ?? null;
  }

  get isTimeout(): boolean {
    return this.code === 'timeout';
  }

  override toString(): string {
    return `QuarnApiException(${this.statusCode} ${this.code}): ${this.message}`;
  }
}
