// A started worker's services on a temporary folder, with main's secret
// service played by a reversible encoding, for the control method tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkerSecretRequestMessage, WorkerToMainMessage } from '@quenvaris/shared-protocol';
import { DlpPipeline } from '../../../main/worker/agent/dlp';
import { SqlSandboxThread } from '../../../main/worker/agent/sql-sandbox';
import { MainRequestClient } from '../../../main/worker/main-requests/main-request-client';
import { HitlRelay } from '../../../main/worker/process/hitl-relay';
import { runWorkerStartup } from '../../../main/worker/process/startup';
import type { WorkerServices } from '../../../main/worker/process/worker-services';
import { RendererPortSet } from '../../../main/worker/sidebar-port/renderer-ports';
import { ControlRpcDispatcher, type ControlRpcContext } from '../../../main/worker/rpc/dispatcher';
import { registerDataMethods, registerPluginMethods } from '../../../main/worker/rpc/index';
import { closeAndRemoveFolder } from '../database/temp-folder-database';

/**
 * Marks values "encrypted" by the harness, so a test can tell from a stored string whether it went
 * through the secret service.
 */
export const TEST_ENCRYPTED_PREFIX = 'enc:test:';

export interface RpcHarness {
  userDataPath: string;
  services: WorkerServices;
  dispatcher: ControlRpcDispatcher;
  context: ControlRpcContext;
  /** The attached sidebar ports; tests add their own fakes. */
  ports: RendererPortSet;
  /** Every message the worker posted to main. */
  sentToMain: WorkerToMainMessage[];
  /** How main answers a secret request; null leaves it unanswered. */
  answerSecret: (request: WorkerSecretRequestMessage) => { ok: true; value?: string } | { ok: false; error?: string } | null;
  secretRequests(): WorkerSecretRequestMessage[];
  call(method: string, params?: unknown): Promise<any>;
  close(): Promise<void>;
}

export async function createRpcHarness(): Promise<RpcHarness> {
  // Each harness gets its own folder, so harnesses in parallel tests do not share a database.
  // close() removes it.
  const userDataPath = mkdtempSync(join(tmpdir(), 'quenvaris-rpc-'));
  const sentToMain: WorkerToMainMessage[] = [];
  const ports = new RendererPortSet();
  // eslint-disable-next-line prefer-const
  let harness: RpcHarness;
  // Plays main's side of the channel: each message is logged, and secret requests are also
  // answered. harness is looked up when a message arrives, not when the callback is made, so a
  // test can replace answerSecret at any time; it must be assigned before the first secret
  // request.
  const mainRequests = new MainRequestClient((message) => {
    sentToMain.push(message);
    if (message.type !== 'rpc:request-secret') return;
    const answer = harness.answerSecret(message);
    // Answering in a microtask lets the posting call return first, as a reply from another process
    // would. rpcId ties the answer to its request; a null answer sends nothing, and the request
    // stays pending.
    if (answer) queueMicrotask(() => mainRequests.handleSecretResponse({ type: 'rpc:secret-response', rpcId: message.rpcId, ...answer }));
  });
  const hitlRelay = new HitlRelay(ports, (m) => sentToMain.push(m));
  const startup = { userDataPath, services: { userDataPath }, mainRequests, hitlRelay };
  // Startup receives the request client and relay built above, and the services it returns go into
  // the context that the dispatcher hands to the methods.
  const services = await runWorkerStartup(startup);
  const context: ControlRpcContext = {
    services,
    dlpPipeline: new DlpPipeline(),
    mainRequests,
    // Makes a new sandbox thread on each call; the harness keeps no reference, so close() does not
    // end these.
    createSqlSandbox: () => new SqlSandboxThread(),
    flushForShutdown: async () => services.db.flushSync(),
    rendererPorts: ports,
    hitlRelay,
  };
  const dispatcher = new ControlRpcDispatcher(() => context);
  registerDataMethods(dispatcher);
  registerPluginMethods(dispatcher);
  harness = {
    userDataPath,
    services,
    dispatcher,
    context,
    ports,
    sentToMain,
    // Encrypting 'abc' gives 'enc:test:abc', and sending that back with another action cuts the
    // prefix off and returns 'abc'. The default always succeeds; tests replace this function to
    // try refusals or silence.
    answerSecret: (request) =>
      request.action === 'encrypt'
        ? { ok: true, value: `${TEST_ENCRYPTED_PREFIX}${request.payload}` }
        : { ok: true, value: request.payload.startsWith(TEST_ENCRYPTED_PREFIX) ? request.payload.slice(TEST_ENCRYPTED_PREFIX.length) : '' },
    // Filters the live log on each call, so the result is a snapshot: call again after further
    // requests.
    secretRequests: () => sentToMain.filter((m): m is WorkerSecretRequestMessage => m.type === 'rpc:request-secret'),
    call: (method, params) => dispatcher.handleControlRpc(method, params),
    close: async () => {
      void services.mcpHost?.shutdown();
      // The database must be flushed and closed before its folder goes, which the helper takes
      // care of. The harness cannot be used afterwards.
      await closeAndRemoveFolder([services.db], userDataPath);
    },
  };
  return harness;
}
