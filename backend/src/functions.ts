import type { FunctionHandlers } from '@korvel/cloud/server';

/** KORVEL's callable server functions. */
export const functions: FunctionHandlers = {};
