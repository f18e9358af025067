import type { CloudContext } from '../context.js';

export async function registerFirestore(ctx: CloudContext): Promise<void> {
  ctx.admin.firestore = {};
}
