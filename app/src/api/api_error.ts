/**
 * The two ways a request to the service fails. Screens tell them apart with
 * `instanceof`, so both restore their prototype even where Error subclassing
 * is compiled down.
 */

/** The service answered with a failure status. */
export class ApiError extends Error {
  /** Machine-readable code: the service's own, or "http_" and the status. */
  readonly error: string;
  /** The HTTP status of the answer. */
  readonly status: number;

  constructor(error: string, message: string, status: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.error = error;
    this.status = status;
  }

  override toString(): string {
    return `ApiError(${this.error}): ${this.message}`;
  }
}

/** The service could not be reached, or gave no answer in time. */
export class ApiOffline extends Error {
  constructor(cause?: unknown) {
    super('ApiOffline');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiOffline';
    // Kept for the debug log only; callers decide on the type alone.
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }

  override toString(): string {
    return 'ApiOffline';
  }
}
