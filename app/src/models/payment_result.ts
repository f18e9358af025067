/** The outcome of the payment step for a request. */
export class PaymentResult {
  private constructor(
    readonly success: boolean,
    readonly cancelled: boolean,
    readonly message: string | null,
    readonly code: string | null,
  ) {
    Object.freeze(this);
  }

  static failed(message: string, { code }: { code?: string | null } = {}): PaymentResult {
    return new PaymentResult(false, false, message, code ?? null);
  }
}
