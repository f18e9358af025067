import type { AdminApis } from '@korvel/cloud/server';
import { connectionDocId } from '../rules_notifications.js';

/**
 * Connections come from outside the app (clients may not write them); demos and tests create one
 * through the admin API. Returns the document's id.
 */
export async function seedConnection(
  admin: AdminApis,
  uid1: string,
  uid2: string,
  state = 'accepted',
): Promise<string> {
  const id = connectionDocId(uid1, uid2);
  const [a, b] = uid1 < uid2 ? [uid1, uid2] : [uid2, uid1];
  await admin.firestore.set(`connections/${id}`, { a, b, state });
  return id;
}
