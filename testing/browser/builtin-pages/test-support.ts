// Test-only: the built-in pages' internal sites as the application serves them,
// for session registries that tests build themselves.
import { InternalProtocol, type ProtocolRequest, type ProtocolResponse } from '../../../main/platform/protocol';
import { registerBuiltinPageSites } from '../../../main/browser/builtin-pages/builtin-sites';

export function servedBuiltinPageResources(): (request: ProtocolRequest) => Promise<ProtocolResponse | null> {
  const protocol = new InternalProtocol();
  registerBuiltinPageSites(protocol);
  return (request) => protocol.answerBuiltInPageRequest(request);
}
