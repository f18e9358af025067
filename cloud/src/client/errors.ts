/** The error every SDK module raises: a bare `code` ("permission-denied", "wrong-password", …) and a message. */
export class FirebaseError extends Error {
  readonly customData?: Record<string, unknown>;

  constructor(
    readonly code: string,
    message: string,
    readonly service: string = 'app',
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}
