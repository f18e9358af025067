import type { CloudContext } from '../context.js';

export async function registerMessaging(ctx: CloudContext): Promise<void> {
  ctx.admin.messaging = {};
}
