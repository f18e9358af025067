import type { FunctionHandlers } from '@korvel/cloud/server';
import { userDataFunctions } from './user_data.js';

/** KORVEL's callable server functions. */
export const functions: FunctionHandlers = {
  ...userDataFunctions,
};
