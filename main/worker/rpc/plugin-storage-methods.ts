/*
 * Reads, writes and deletes plugin values in the storage repository by plugin id and key,
 * answering null for a value that is not there.
 */
import { textParam } from './agent-runtime-access';
import type { ControlRpcHandlerTable } from './dispatcher';

/** Each plugin's own key-value storage, for the plugin bridge. */
export const pluginStorageMethods: ControlRpcHandlerTable = {
  'plugin-storage:get': (params, { services }) =>
    services.pluginStorageRepo.get(textParam(params?.pluginId), textParam(params?.key)) ?? null,
  'plugin-storage:set': (params, { services }) => {
    services.pluginStorageRepo.set(textParam(params?.pluginId), textParam(params?.key), params?.value);
    return { ok: true as const };
  },
  'plugin-storage:delete': (params, { services }) => {
    // The repository's result is not looked at, so the answer is the same whether or not the key
    // existed.
    services.pluginStorageRepo.delete(textParam(params?.pluginId), textParam(params?.key));
    return { ok: true as const };
  },
};
