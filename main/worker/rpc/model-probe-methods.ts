/*
 * Runs the settings page's probes through the agent engine where it offers the matching method,
 * and through standalone functions otherwise. The standalone path gets a context made for the call
 * from the settings repository, one shared client and a way to have main decrypt.
 */
import { ModelClient, fetchProviderModels, testModel, testProviderModel, type ModelProbeContext } from '../agent/model-client';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';

// Stateless, so one client serves every probe of the process.
const probeClient = new ModelClient();

function probeContext({ services, mainRequests }: ControlRpcContext): ModelProbeContext {
  return {
    client: probeClient,
    settingsRepo: services.settingsRepo,
    // The context carries no plain key; main is asked for it when a probe calls this.
    decryptSecret: (encrypted) => mainRequests.requestMainSecret('decrypt', encrypted),
  };
}

/** The settings page's connection tests and model lists: the agent engine's, or the same probes on their own before it exists. */
export const modelProbeMethods: ControlRpcHandlerTable = {
  'settings:test-model': (params, context) => {
    const profileId = String(params?.profileId ?? '');
    const engine = context.services.agentEngine;
    // The check is made for the single method, so an engine without it falls back as well.
    return engine?.testModel ? engine.testModel(profileId) : testModel(probeContext(context), profileId);
  },
  'settings:test-provider-model': (params, context) => {
    const providerId = String(params?.providerId ?? '');
    // An empty text is kept and passed on; only a value that is not text becomes undefined.
    const modelId = typeof params?.modelId === 'string' ? params.modelId : undefined;
    const engine = context.services.agentEngine;
    return engine?.testProviderModel
      ? engine.testProviderModel(providerId, modelId)
      : testProviderModel(probeContext(context), providerId, modelId);
  },
  'settings:fetch-provider-models': (params, context) => {
    const providerId = String(params?.providerId ?? '');
    const engine = context.services.agentEngine;
    return engine?.fetchProviderModels ? engine.fetchProviderModels(providerId) : fetchProviderModels(probeContext(context), providerId);
  },
};
