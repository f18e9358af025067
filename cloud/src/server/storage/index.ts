import type { CloudContext } from '../context.js';

export async function registerStorage(ctx: CloudContext): Promise<void> {
  ctx.admin.storage = {};
}
