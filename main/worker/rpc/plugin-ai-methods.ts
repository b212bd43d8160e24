/*
 * Hands a plugin's prompt to the agent engine after reducing loosely typed parameters to text or
 * undefined, and throws when the engine cannot complete prompts.
 */
import type { ControlRpcHandlerTable } from './dispatcher';

function optionalText(value: unknown): string | undefined {
  // Empty text counts as absent, so a `modelProfile` of '' reaches the engine as undefined.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A plugin's one-shot completion through the agent engine. */
export const pluginAiMethods: ControlRpcHandlerTable = {
  'plugin:ai-complete': (params, context) => {
    const engine = context.services.agentEngine;
    if (!engine?.completeSinglePrompt) throw new Error('Worker RPC method not available: plugin:ai-complete');
    return engine.completeSinglePrompt({
      pluginId: optionalText(params?.pluginId),
      prompt: typeof params?.prompt === 'string' ? params.prompt : '',
      systemPrompt: optionalText(params?.systemPrompt),
      modelProfile: optionalText(params?.modelProfile),
      pageUrl: optionalText(params?.pageUrl),
    });
  },
};
