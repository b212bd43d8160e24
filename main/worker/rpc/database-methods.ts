/*
 * Answers system:flush only after flushForShutdown resolves; if it rejects, the caller gets the
 * error instead of ok.
 */
import type { ControlRpcHandlerTable } from './dispatcher';

export const databaseMethods: ControlRpcHandlerTable = {
  'system:flush': async (_params, { flushForShutdown }) => {
    await flushForShutdown();
    return { ok: true };
  },
};
