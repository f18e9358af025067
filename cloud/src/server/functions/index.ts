import type { CloudContext } from '../context.js';

export async function registerFunctions(_ctx: CloudContext): Promise<void> {}
