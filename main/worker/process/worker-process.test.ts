/*
 * Drives a whole WorkerProcess through a fake parent port and checks what it posts, what it writes
 * to disk and when it exits. Most tests run the real start-up steps on a temporary folder; some
 * append a step that blocks, or one that swaps in a fake MCP host and approval broker. The exit
 * function only records its code, so a test can look at files and messages after the worker has
 * "exited". The groups cover message dispatch, approval reveal, the termination signal and the
 * flush request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HitlApprovalRequest } from '@quenvaris/shared-protocol';
import { DlpPipeline } from '../agent/dlp';
import { SqlSandboxThread } from '../agent/sql-sandbox';
import { createMessageChannel, type MessagePortMain } from '../../platform/utility-process';
import { MCP_SHUTDOWN_WAIT_CAP_MS, WorkerProcess, type WorkerParentPort } from './worker-process';
import { WORKER_STARTUP_STEPS, type WorkerStartupStep } from './startup';
import type { WorkerHitlController, WorkerMcpHost } from './worker-services';

type Message = Record<string, any>;

/**
 * Plays the main process's end of the connection. It keeps what the worker posts, in order, and
 * delivers messages in the { data, ports } shape that the worker listens for.
 */
class FakeParentPort extends EventEmitter implements WorkerParentPort {
  readonly posted: Message[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message as Message);
  }
  deliver(data: unknown, ports: MessagePortMain[] = []): void {
    // emit() runs the listeners before it returns, but answers may follow later, so tests wait
    // before they read posted.
    this.emit('message', { data, ports });
  }
}

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenvaris-worker-process-'));
  dirs.push(dir);
  return dir;
}

/**
 * Lets promise callbacks that are already queued, and one turn of the event loop, run. Work that
 * takes longer needs waitFor.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Checks before the first pause, so a condition that already holds costs no time. Throwing at the
 * deadline turns a missing message into a clear failure and not an endless loop.
 */
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The worker listens but has not started: a test sends init or calls initWorker itself. The
 * sandbox and the redaction pipeline are the real ones.
 */
function createWorker(steps: readonly WorkerStartupStep[] = WORKER_STARTUP_STEPS) {
  const parent = new FakeParentPort();
  const exits: number[] = [];
  const worker = new WorkerProcess(parent, {
    dlpPipeline: new DlpPipeline(),
    createSqlSandbox: () => new SqlSandboxThread(),
    startupSteps: steps,
    // Recording the code keeps the test process alive, and the length of the list shows how often
    // the worker tried to exit.
    exit: (code) => exits.push(code),
  });
  worker.listen();
  return { parent, worker, exits };
}

function approval(approvalId: string): HitlApprovalRequest {
  return {
    approvalId,
    createdAt: 1,
    sessionId: '__plugin__',
    messageId: 'plugin-call-1',
    toolCallId: 'ptc-1',
    pluginId: 'acme.tools',
    toolName: 'tools__write',
    riskLevel: 'L2',
    reason: '写操作需要确认',
    args: {},
  };
}

/** The approval broker and MCP host joining the start-up as their own step. */
function agentRuntimeStep(worker: () => WorkerProcess, mcpShutdown: () => Promise<void>): WorkerStartupStep {
  // The worker is passed as a getter because the step list must exist before the worker can be
  // constructed. The getter runs only when approvals are rejected, and by then the test has filled
  // its holder.
  return {
    name: 'agent-runtime-doubles',
    run(context) {
      const pending = new Set(['hitl-1-a', 'hitl-2-a']);
      const hitl: WorkerHitlController = {
        respond: () => false,
        // Clears the set before it announces the ids, so a second call returns an empty list and
        // announces nothing again. Like the real broker, it reports each settled id through the
        // relay.
        rejectAll: () => {
          const ids = [...pending];
          pending.clear();
          for (const id of ids) worker().hitlRelay.onApprovalResolved(id);
          return ids;
        },
      };
      const mcpHost: WorkerMcpHost = { syncPlugins: async () => [], shutdown: mcpShutdown };
      // Appended after the default steps, this replaces the real host and broker in the service
      // record. The agent engine was built earlier and keeps the real ones.
      context.services.mcpHost = mcpHost;
      context.services.hitlController = hitl;
    },
  };
}

describe('parent-port dispatch', () => {
  // An rpcId alone earns no answer: the last two records carry one, but the first has an unknown
  // type and the second has none.
  it('ignores messages that are not records and unknown types without an answer', async () => {
    const { parent } = createWorker();
    for (const data of [null, 'init', 3, [], { type: 'rpc:nothing', rpcId: 'rpc-1-a' }, { rpcId: 'rpc-1-a' }]) parent.deliver(data);
    await tick();
    expect(parent.posted).toEqual([]);
  });

  it('answers a request that arrived during the start-up only after worker:initialized', async () => {
    // Assigned inside the promise executor, which runs at once, so it is set before the first use.
    // The exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: WorkerStartupStep = { name: 'slow', run: () => gate };
    const { parent, worker } = createWorker([...WORKER_STARTUP_STEPS, slow]);
    parent.deliver({ type: 'init', userDataPath: tempDir() });
    parent.deliver({ type: 'rpc:request', rpcId: 'rpc-1-a', method: 'settings:get' });
    // Once the chat store is visible, the start-up is past the repositories but still held by the
    // slow step. The empty posted list then shows that the request is waiting and was not refused.
    await waitFor(() => worker.startedServices.chatRepo !== undefined);
    expect(parent.posted).toEqual([]);
    release();
    await waitFor(() => parent.posted.length >= 2);
    expect(parent.posted.map((m) => m.type)).toEqual(['worker:initialized', 'rpc:response']);
    expect(parent.posted[1]).toMatchObject({ rpcId: 'rpc-1-a', ok: true, result: { theme: 'light' } });
  });

  it('answers failures with ok false and keeps serving', async () => {
    const { parent, worker } = createWorker();
    await worker.initWorker(tempDir());
    // The whole answer is compared below, so the error may name the method but must not repeat the
    // params, which hold a key.
    parent.deliver({ type: 'rpc:request', rpcId: 'rpc-1-a', method: 'nope:nope', params: { apiKey: 'sk-secret' } });
    parent.deliver({ type: 'rpc:request', rpcId: 'rpc-2-a', method: 'history:list' });
    await waitFor(() => parent.posted.length >= 3);
    // The first message is worker:initialized from initWorker, so the answers start at index 1.
    expect(parent.posted.slice(1)).toEqual([
      { type: 'rpc:response', rpcId: 'rpc-1-a', ok: false, error: 'Unknown worker RPC method: nope:nope' },
      { type: 'rpc:response', rpcId: 'rpc-2-a', ok: true, result: [] },
    ]);
  });

  it('answers every request with the start-up failure, never posts initialized and closes handed ports', async () => {
    const dir = tempDir();
    // a folder where the database file belongs cannot be read
    mkdirSync(join(dir, 'quenvaris.db'));
    const { parent } = createWorker();
    const { port1, port2 } = createMessageChannel();
    let pageSawClose = false;
    // The test keeps port1 and hands port2 to the worker. Closing one end of a channel closes the
    // other, so this event shows that the worker let go of its end.
    port1.on('close', () => (pageSawClose = true));
    port1.start();
    parent.deliver({ type: 'init', userDataPath: dir });
    parent.deliver({ type: 'rpc:request', rpcId: 'rpc-1-a', method: 'settings:get' });
    parent.deliver({ type: 'bind-renderer-port', clientId: 'ai-sidebar' }, [port2]);
    await waitFor(() => parent.posted.length >= 1 && pageSawClose);
    // A later request is answered with the same failure, and nothing was posted between the two.
    parent.deliver({ type: 'rpc:request', rpcId: 'rpc-2-a', method: 'settings:get' });
    await waitFor(() => parent.posted.length >= 2);
    expect(parent.posted).toHaveLength(2);
    expect(parent.posted[0]).toMatchObject({ type: 'rpc:response', rpcId: 'rpc-1-a', ok: false });
    // The later request gets the same error text as the first, so the worker remembers the failure
    // and does not try the start-up again.
    expect(parent.posted[1]).toMatchObject({ type: 'rpc:response', rpcId: 'rpc-2-a', ok: false, error: parent.posted[0].error });
    // EISDIR is the system error for reading a folder as a file, so the real cause reaches the
    // caller and not just a general message.
    expect(parent.posted[0].error).toContain('EISDIR');
    expect(pageSawClose).toBe(true);
  });

  it('runs the start-up once and attaches nothing for a handoff without a port', async () => {
    const dir = tempDir();
    const { parent, worker } = createWorker();
    parent.deliver({ type: 'init', userDataPath: dir });
    // Names a different folder on purpose: the userDataPath check at the end shows that the first
    // init won.
    parent.deliver({ type: 'init', userDataPath: tempDir() });
    parent.deliver({ type: 'bind-renderer-port', clientId: 'ai-sidebar' });
    await worker.workerReadyPromise;
    // Gives a second worker:initialized the chance to arrive before the list is compared.
    await tick();
    expect(parent.posted).toEqual([{ type: 'worker:initialized' }]);
    expect(worker.rendererPorts.size).toBe(0);
    expect(worker.startedServices.userDataPath).toBe(dir);
  });

  it('names the database file it set aside in worker:initialized, and only then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = tempDir();
    // 15 characters repeated 200 times make 3000 bytes of plain text: a file that exists and is
    // not empty, but is no database.
    writeFileSync(join(dir, 'quenvaris.db'), Buffer.from('not a database '.repeat(200)));
    const first = createWorker();
    await first.worker.initWorker(dir);
    // The rest of the name is not known to the test, so the file is found by its prefix and its
    // full path is then expected in the message.
    const aside = readdirSync(dir).filter((name) => name.startsWith('quenvaris.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(first.parent.posted).toEqual([{ type: 'worker:initialized', databaseSetAside: join(dir, aside[0]) }]);
    // Closed before the second worker opens the new file in the same folder.
    first.worker.startedServices.db?.close();
    // The next start opens the new file and reports nothing.
    const second = createWorker();
    await second.worker.initWorker(dir);
    expect(second.parent.posted).toEqual([{ type: 'worker:initialized' }]);
    second.worker.startedServices.db?.close();
  });

  it('routes secret answers to the pending request', async () => {
    const { parent, worker } = createWorker();
    const pending = worker.mainRequests.requestMainSecret('decrypt', 'enc:v1:x');
    // The request is posted before requestMainSecret returns, so its id can be read here without
    // waiting.
    const rpcId = parent.posted[0].rpcId;
    // An answer with an id that nobody waits for must be dropped. If it were matched to the
    // pending request, the promise would resolve to 'wrong'.
    parent.deliver({ type: 'rpc:secret-response', rpcId: 'sec-99-x', ok: true, value: 'wrong' });
    parent.deliver({ type: 'rpc:secret-response', rpcId, ok: true, value: 'plain' });
    await expect(pending).resolves.toBe('plain');
    // Actions are answered under their own message type, and ok: false rejects the promise with
    // the error text that main sent.
    const action = worker.mainRequests.requestMainAction('automation:inspect-form', undefined);
    parent.deliver({ type: 'rpc:main-action-response', rpcId: parent.posted[1].rpcId, ok: false, error: '未知主进程操作: x' });
    await expect(action).rejects.toThrow('未知主进程操作: x');
  });
});

describe('approval reveal', () => {
  it('broadcasts the request to every sidebar port and reveals it to main', async () => {
    const { parent, worker } = createWorker();
    await worker.initWorker(tempDir());
    const { port1, port2 } = createMessageChannel();
    const got: Message[] = [];
    port1.on('message', ({ data }) => got.push(data as Message));
    port1.start();
    parent.deliver({ type: 'bind-renderer-port', clientId: 'ai-sidebar' }, [port2]);
    // Port messages arrive asynchronously, so the binding gets two turns to settle before the
    // approval is sent.
    await tick();
    await tick();
    worker.hitlRelay.emitHitlApprovalRequest(approval('hitl-1-a'));
    await tick();
    // The binding itself posts worker:ready, which has to come before any approval on that port.
    expect(got.map((m) => m.type)).toEqual(['worker:ready', 'hitl:request']);
    // Main gets the full request along with the ids, not only a notice that one exists.
    expect(parent.posted.at(-1)).toEqual({ type: 'rpc:reveal-hitl', sessionId: '__plugin__', approvalId: 'hitl-1-a', request: approval('hitl-1-a') });
  });
});

describe('termination signal', () => {
  it('flushes and exits at once when the signal comes before the MCP host exists', async () => {
    const dir = tempDir();
    const { worker, exits } = createWorker();
    await worker.initWorker(dir);
    worker.startedServices.settingsRepo!.setMetaValue('probe', 'before-exit');
    await worker.handleTerminationSignal();
    expect(exits).toEqual([0]);
    // Searching the raw bytes of the file proves that the value reached the disk; reading it
    // through the store could be answered from memory.
    expect(readFileSync(join(dir, 'quenvaris.db')).includes(Buffer.from('before-exit'))).toBe(true);
  });

  // No init was sent, so there is no database to flush and no approval to settle. The exit code is
  // still 0.
  it('exits without a database when the signal comes before the start-up', async () => {
    const { worker, exits } = createWorker();
    await worker.handleTerminationSignal();
    expect(exits).toEqual([0]);
  });

  it('settles pending approvals, writes the database although MCP never closes, and ignores a second signal', async () => {
    const dir = tempDir();
    const holder: { worker?: WorkerProcess } = {};
    // A promise that never settles, so only the cap on the MCP wait can let the shut-down go on.
    const never = () => new Promise<void>(() => {});
    const created = createWorker([...WORKER_STARTUP_STEPS, agentRuntimeStep(() => holder.worker!, never)]);
    holder.worker = created.worker;
    const { parent, worker, exits } = created;
    await worker.initWorker(dir);
    worker.startedServices.settingsRepo!.setMetaValue('probe', 'written-at-exit');
    const started = Date.now();
    const first = worker.handleTerminationSignal();
    const second = worker.handleTerminationSignal();
    // The same promise comes back, so a second signal joins the shut-down in progress and does not
    // start another. The single exit code below confirms it.
    expect(second).toBe(first);
    await first;
    // The lower bound shows that the worker did wait for the host up to the cap. The 50 ms of
    // slack cover timers and clocks that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(MCP_SHUTDOWN_WAIT_CAP_MS - 50);
    expect(exits).toEqual([0]);
    // Both fake approvals are announced exactly once, although the signal came twice.
    expect(parent.posted.filter((m) => m.type === 'rpc:hitl-resolved')).toEqual([
      { type: 'rpc:hitl-resolved', approvalId: 'hitl-1-a' },
      { type: 'rpc:hitl-resolved', approvalId: 'hitl-2-a' },
    ]);
    expect(readFileSync(join(dir, 'quenvaris.db')).includes(Buffer.from('written-at-exit'))).toBe(true);
  });

  it.each([
    ['nothing changed since main’s final flush: the image is not written again', false],
    ['a change came after main’s final flush: it is written', true],
  ])('%s', async (_name, changeAfterFlush) => {
    const dir = tempDir();
    const { worker, exits } = createWorker();
    await worker.initWorker(dir);
    worker.startedServices.settingsRepo!.setMetaValue('probe', 'before-final-flush');
    await worker.flushForShutdown();
    const file = join(dir, 'quenvaris.db');
    // The inode serves as the sign of a write: the test relies on the database being written as a
    // new file that takes the place of the old one. Contents alone could not show a rewrite of the
    // same data.
    const flushed = statSync(file).ino;
    if (changeAfterFlush) worker.startedServices.settingsRepo!.setMetaValue('probe', 'after-final-flush');
    await worker.handleTerminationSignal();
    expect(exits).toEqual([0]);
    // In the first row nothing changed after the flush, so the inode must stay the same; in the
    // second the later value forces a write, so it must differ.
    expect(statSync(file).ino !== flushed).toBe(changeAfterFlush);
    expect(readFileSync(file).includes(Buffer.from(changeAfterFlush ? 'after-final-flush' : 'before-final-flush'))).toBe(true);
  });

  // Here the host rejects at once, where the earlier test has it hang. The failure must not keep
  // the flush and the exit from happening.
  it('still flushes and exits when the MCP shut-down fails', async () => {
    const dir = tempDir();
    const holder: { worker?: WorkerProcess } = {};
    const created = createWorker([
      ...WORKER_STARTUP_STEPS,
      agentRuntimeStep(() => holder.worker!, async () => Promise.reject(new Error('close failed'))),
    ]);
    holder.worker = created.worker;
    await created.worker.initWorker(dir);
    created.worker.startedServices.settingsRepo!.setMetaValue('probe', 'after-failed-close');
    await created.worker.handleTerminationSignal();
    expect(created.exits).toEqual([0]);
    expect(readFileSync(join(dir, 'quenvaris.db')).includes(Buffer.from('after-failed-close'))).toBe(true);
  });
});

describe('system:flush', () => {
  // Uses the same failing host as the test before, but asks for a flush by request, after which
  // the worker has to stay alive.
  it('settles approvals and writes the database although the MCP shut-down fails, and keeps serving', async () => {
    const dir = tempDir();
    const holder: { worker?: WorkerProcess } = {};
    const created = createWorker([
      ...WORKER_STARTUP_STEPS,
      agentRuntimeStep(() => holder.worker!, async () => Promise.reject(new Error('close failed'))),
    ]);
    holder.worker = created.worker;
    await created.worker.initWorker(dir);
    created.worker.startedServices.settingsRepo!.setMetaValue('probe', 'flushed-by-rpc');
    // The answer is ok although closing the host failed, so the caller learns about the database
    // write and not about MCP.
    await expect(created.worker.dispatcher.handleControlRpc('system:flush', undefined)).resolves.toEqual({ ok: true });
    expect(created.parent.posted.filter((m) => m.type === 'rpc:hitl-resolved')).toHaveLength(2);
    expect(readFileSync(join(dir, 'quenvaris.db')).includes(Buffer.from('flushed-by-rpc'))).toBe(true);
    // A query after the flush shows that the database is still open, and the empty exit list that
    // the flush did not end the process.
    await expect(created.worker.dispatcher.handleControlRpc('history:list', {})).resolves.toEqual([]);
    expect(created.exits).toEqual([]);
  });
});
