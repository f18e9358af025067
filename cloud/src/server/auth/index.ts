import type { CloudContext } from '../context.js';

export async function registerAuth(ctx: CloudContext): Promise<void> {
  ctx.admin.auth = {};
}
