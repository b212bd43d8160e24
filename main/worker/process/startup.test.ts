/*
 * Runs the real start-up on temporary folders and checks the step order, the wiring of the agent
 * runtime and the first plugin sync. start() builds a context whose messages to main and to one
 * sidebar port land in arrays, then records the resulting services for clean-up. Tests that need a
 * second start on the same data pass the folder in themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkerToMainMessage } from '@quenvaris/shared-protocol';
import { AgentEngine } from '../agent/engine';
import { HitlController } from '../agent/hitl';
import { McpHostManager } from '../agent/mcp';
import { MainRequestClient } from '../main-requests/main-request-client';
import { RendererPortSet } from '../sidebar-port/renderer-ports';
import { HitlRelay } from './hitl-relay';
import { runWorkerStartup, WORKER_STARTUP_STEPS } from './startup';
import type { WorkerServices } from './worker-services';

const folders: string[] = [];
const started: WorkerServices[] = [];

// splice(0) empties the shared lists while handing over their contents, so the next test does not
// close the same services again. The database is flushed and closed before its folder is removed.
afterEach(async () => {
  for (const services of started.splice(0)) {
    await services.mcpHost?.shutdown();
    await services.db.flushAsync();
    services.db.close();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const path = mkdtempSync(join(tmpdir(), 'quenvaris-startup-'));
  folders.push(path);
  return path;
}

/**
 * The default argument is evaluated on every call, so a call without a path gets a folder of its
 * own.
 */
async function start(userDataPath = newFolder()) {
  // The request client and the approval relay both post into this array, so comparing it whole
  // also shows that neither sent anything else to main.
  const posted: WorkerToMainMessage[] = [];
  const ports = new RendererPortSet();
  const got: unknown[] = [];
  ports.add({ postMessage: (m) => got.push(m), start: () => undefined, on: () => undefined });
  const context = {
    userDataPath,
    services: { userDataPath },
    mainRequests: new MainRequestClient((m) => posted.push(m)),
    hitlRelay: new HitlRelay(ports, (m) => posted.push(m)),
  };
  const services = await runWorkerStartup(context);
  started.push(services);
  return { services, posted, got };
}

describe('worker start-up with the agent runtime', () => {
  // The names are compared as a whole list, so a step that is added, dropped or moved fails here.
  it('creates the MCP host, the approval broker and the agent engine after the repositories, before the default session', () => {
    expect(WORKER_STARTUP_STEPS.map((step) => step.name)).toEqual([
      'open-database',
      'create-repositories',
      'create-mcp-host',
      'create-approval-broker',
      'create-agent-engine',
      'ensure-default-chat-session',
      'repair-interrupted-turns',
      'start-initial-mcp-sync',
    ]);
  });

  // The engine step passes null for a host or broker that is missing or of another class, so these
  // comparisons also show that both existed before the engine was built.
  it('builds the agent engine on the started host, broker and stores', async () => {
    const { services } = await start();
    const engine = services.agentEngine as AgentEngine;
    expect(engine).toBeInstanceOf(AgentEngine);
    expect([engine.mcpHost, engine.hitl, engine.chatRepo, engine.auditRepo]).toEqual([
      services.mcpHost,
      services.hitlController,
      services.chatRepo,
      services.auditRepo,
    ]);
    expect(engine.attachmentsDir).toBe(join(services.userDataPath, 'attachments'));
  });

  it('announces every settled approval to the sidebar ports and to main', async () => {
    const { services, posted, got } = await start();
    expect(services.mcpHost).toBeInstanceOf(McpHostManager);
    const hitl = services.hitlController as HitlController;
    expect(hitl).toBeInstanceOf(HitlController);
    const answer = hitl.requestApproval(
      { sessionId: 's', messageId: 'm', toolCallId: 't', pluginId: 'p', toolName: 'x__y', riskLevel: 'L2', reason: 'r', args: {} },
      () => undefined,
    );
    // Nobody answers the request. rejectAll() settles it and returns its id, and that same id has
    // to reach both the port and main.
    const [id] = hitl.rejectAll();
    await expect(answer).resolves.toEqual({ decision: 'rejected' });
    expect(got).toEqual([{ type: 'hitl:resolved', approvalId: id }]);
    expect(posted).toEqual([{ type: 'rpc:hitl-resolved', approvalId: id }]);
  });

  // The saved stdio server has no command, so the sync of the second start has an error to record.
  // The first start finds no plugins and syncs nothing.
  it('starts the first MCP sync with the saved plugins without waiting for it', async () => {
    const path = newFolder();
    const first = await start(path);
    first.services.pluginRepo.upsert({
      pluginId: 'com.ops.broken',
      version: '1.0.0',
      manifest: { id: 'com.ops.broken', name: 'B', version: '1.0.0', contributes: { mcpServers: [{ id: 's', transport: 'stdio', timeoutMs: 30000 }] } },
      source: 'local-dev',
      enabled: true,
      grantedPermissions: [],
      installedAt: 1,
    } as never);
    // The second start opens the same file, so the plugin row must be on disk and this database
    // closed before then.
    first.services.db.flushSync();
    await first.services.mcpHost?.shutdown();
    first.services.db.close();
    // Taken off the list because it is already shut down; afterEach would otherwise close it a
    // second time.
    started.splice(started.indexOf(first.services), 1);

    const { services } = await start(path);
    const host = services.mcpHost as McpHostManager;
    // start() returns while the sync may still be running, so this polls up to 1000 times with 5
    // ms pauses, about five seconds. If no error appears by then, the assertion below fails.
    for (let i = 0; i < 1000 && !host.listServerStatuses()[0]?.lastError; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.listServerStatuses()).toMatchObject([{ pluginId: 'com.ops.broken', connected: false, lastError: 'stdio 缺少 command 配置' }]);
  });
});
