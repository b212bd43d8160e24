import { ModelClient, fetchProviderModels, testModel, testProviderModel, type ModelProbeContext } from '../agent/model-client';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';

// Stateless, so one client serves every probe of the process.
const probeClient = new ModelClient();

function probeContext({ services, mainRequests }: ControlRpcContext): ModelProbeContext {
  return {
    client: probeClient,
    settingsRepo: services.settingsRepo,
    decryptSecret: (encrypted) => mainRequests.requestMainSecret('decrypt', encrypted),
  };
}

/** The settings page's connection tests and model lists. */
export const modelProbeMethods: ControlRpcHandlerTable = {
  'settings:test-model': (params, context) => testModel(probeContext(context), String(params?.profileId ?? '')),
  'settings:test-provider-model': (params, context) =>
    testProviderModel(
      probeContext(context),
      String(params?.providerId ?? ''),
      typeof params?.modelId === 'string' ? params.modelId : undefined,
    ),
  'settings:fetch-provider-models': (params, context) =>
    fetchProviderModels(probeContext(context), String(params?.providerId ?? '')),
};
