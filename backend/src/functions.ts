import type { FunctionHandlers } from '@korvel/cloud/server';
import { userDataFunctions } from './user_data.js';
import { taxFunctions } from './functions_tax.js';
import { requestFunctions } from './functions_requests.js';
import { aiFunctions } from './functions_ai.js';
import { newsFunctions } from './functions_news.js';
import { connectionFunctions } from './functions_connections.js';

/** KORVEL's callable server functions. */
export const functions: FunctionHandlers = {
  ...userDataFunctions,
  ...taxFunctions,
  ...requestFunctions,
  ...aiFunctions,
  ...newsFunctions,
  ...connectionFunctions,
};
