import { getCrashlytics } from '@korvel/cloud/crashlytics';
import { doc, getFirestore, serverTimestamp, setDoc } from '@korvel/cloud/firestore';
import { getCloudApp } from '../config/cloud_options';
import { PaymentResult } from '../models/payment_result';
import { Exception } from './exception';

export { PaymentResult };

export const paymentsUnavailableMessage =
  'Payments are unavailable right now. Please contact support or try again later.';

/**
 * The card-payment client's settings. No card payments are taken here: nothing sets the key, so
 * reading it fails like an unconfigured client.
 */
export const cardPaymentClient = {
  publishableKey: null as string | null,
  readPublishableKey(): string {
    if (this.publishableKey === null) {
      throw new Exception('Card payment client is not configured: no publishable key was set');
    }
    return this.publishableKey;
  },
};

/**
 * Marks the request as awaiting payment, then runs the card-payment step, which always fails in
 * this system. Never throws: callers get a failed result with a text for the customer.
 */
export async function payForApplication(
  requestId: string,
  collection: string,
  tier: string,
  amount: number,
): Promise<PaymentResult> {
  void tier;
  void amount;
  const app = getCloudApp();

  const safeUpdateApplication = async (fields: Record<string, unknown>): Promise<void> => {
    try {
      const data = { ...fields, updatedAt: serverTimestamp() };
      await setDoc(doc(getFirestore(app), collection, requestId), data, { merge: true });
    } catch (e) {
      console.debug(`Non-fatal: failed updating ${collection}/${requestId}: ${String(e)}`);
    }
  };

  await safeUpdateApplication({ paymentStatus: 'pending', status: 'payment_pending' });

  try {
    cardPaymentClient.readPublishableKey();
    // Even with a key no payment sheet is presented: card payments are not part of this system.
    throw new Exception('Stripe publishable key not configured');
  } catch (e) {
    try {
      void getCrashlytics(app)
        .recordError(e, new Error().stack, { reason: 'Stripe configuration error' })
        .catch(() => {});
    } catch {
      // Crash reporting must not turn the outcome into a throw.
    }
  }
  return PaymentResult.failed(paymentsUnavailableMessage);
}
