import type { CloudContext } from '../context.js';

export async function registerTelemetry(ctx: CloudContext): Promise<void> {
  ctx.admin.telemetry = {};
}
