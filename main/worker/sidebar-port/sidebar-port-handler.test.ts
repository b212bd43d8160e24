/*
 * Drives SidebarPortServer over real in-process message channels, playing the page: a test posts
 * requests on its end and reads what the worker sent back from an array. Services come from an RPC
 * harness, and tests swap in a stub engine or approval broker by assigning to h.services after the
 * server is built, so the server has to look these up when a message or close arrives. Delivery is
 * asynchronous, so each test lets the event loop turn before it checks results. Together the tests
 * pin request replies, turn streaming, saving and port lifetime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMessageChannel, type MessagePortMain } from '../../platform/utility-process';
import type { WorkerAgentEngine, WorkerHitlController } from '../process/worker-services';
import { createRpcHarness, type RpcHarness } from '../../../testing/worker/rpc/rpc-test-harness';
import { RendererPortSet } from './renderer-ports';
import { CHAT_NOT_SAVED_PREFIX, SidebarPortServer } from './sidebar-port-handler';

type Message = Record<string, any>;

let h: RpcHarness;
let ports: RendererPortSet;
let server: SidebarPortServer;

// Each test gets its own harness, port set and server, so replacing a service or a database method
// in one test does not reach the next.
beforeEach(async () => {
  h = await createRpcHarness();
  ports = new RendererPortSet();
  server = new SidebarPortServer(h.services, ports);
});

afterEach(() => h.close());

/**
 * Waits one turn of the event loop, which gives posted port messages a chance to be delivered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Attaches a fresh port; returns the page's end and what arrived on it. */
async function attach(): Promise<{ page: MessagePortMain; got: Message[]; worker: MessagePortMain }> {
  const { port1: page, port2: worker } = createMessageChannel();
  const got: Message[] = [];
  // The listener goes on before start, because a port queues its messages until started and then
  // delivers them to whoever is listening. The tick after attaching lets the greeting arrive, so
  // got normally opens with worker:ready.
  page.on('message', ({ data }) => got.push(data as Message));
  page.start();
  server.attachRendererPort(worker);
  await tick();
  return { page, got, worker };
}

async function waitForType(got: Message[], type: string): Promise<Message> {
  // Polls for up to 2000 rounds of 5 ms, about 10 seconds, for work whose length is not known in
  // loop turns. It returns the first match, including one that arrived before the call, so a
  // second message of the same type cannot be awaited this way.
  for (let i = 0; i < 2000; i += 1) {
    const found = got.find((m) => m.type === type);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${type} message`);
}

async function settle(): Promise<void> {
  // Five turns cover a request, the promise steps inside its handler and the reply on its way
  // back. Work that needs real time, such as a large result or a disk write, is awaited with
  // waitForType instead.
  for (let i = 0; i < 5; i += 1) await tick();
}

/** An approval broker that records bulk rejections. */
function recordingHitl(): WorkerHitlController & { rejectAllCalls: number; responses: unknown[] } {
  return {
    rejectAllCalls: 0,
    responses: [],
    respond(approvalId, response) {
      this.responses.push([approvalId, response]);
      return false;
    },
    rejectAll() {
      this.rejectAllCalls += 1;
      return [];
    },
  };
}

/** A turn that streams one piece, then waits until aborted. */
function abortableEngine(): WorkerAgentEngine & { aborted: string[] } {
  // Maps a session id to the function that ends its waiting turn. A second turn in the same
  // session would replace the first one's entry.
  const running = new Map<string, () => void>();
  return {
    aborted: [],
    async handleChatSend(request, emit) {
      const sessionId = request.sessionId as string;
      emit({ type: 'chat:stream-start', sessionId, messageId: 'm1', modelProfile: 'reasoning', forcedPrivate: false, demoMode: true });
      emit({ type: 'chat:stream-delta', sessionId, messageId: 'm1', delta: '你好' });
      // Nothing is awaited before this point, so the resolver is registered in the same call that
      // emits the first piece. An abort handled afterwards finds it and lets the final error go
      // out.
      await new Promise<void>((resolve) => running.set(sessionId, resolve));
      emit({ type: 'chat:stream-error', sessionId, messageId: 'm1', error: '已取消生成' });
    },
    abort(sessionId) {
      this.aborted.push(sessionId);
      // The id is recorded even when no turn is running; the optional call then does nothing.
      running.get(sessionId)?.();
    },
    clearSessionState(sessionId) {
      // Clearing goes through abort, so a deleted session shows up in aborted as well.
      this.abort(sessionId);
    },
  };
}

describe('sidebar port in the worker', () => {
  it('greets a new port with worker:ready', async () => {
    const { got } = await attach();
    // The exact match also shows that nothing else is sent unasked.
    expect(got).toEqual([{ type: 'worker:ready', version: '0.2.0' }]);
    expect(ports.size).toBe(1);
  });

  it('lists, creates, reads and deletes sessions, echoing the request ids', async () => {
    const { page, got } = await attach();
    page.postMessage({ type: 'sessions:create', requestId: 'req-1-a', title: '新对话', boundTabUrl: 'https://a.example/', modelProfile: 'fast' });
    await settle();
    const created = got.find((m) => m.type === 'sessions:create:result');
    expect(created).toMatchObject({ requestId: 'req-1-a', session: { title: '新对话', boundTabUrl: 'https://a.example/', modelProfile: 'fast' } });
    const sessionId = created!.session.id;
    // Three requests are posted without waiting in between. The list is expected to still hold the
    // new session, so it must be answered before the delete takes effect.
    page.postMessage({ type: 'sessions:list', requestId: 'req-2-a' });
    page.postMessage({ type: 'sessions:get-messages', requestId: 'req-3-a', sessionId });
    page.postMessage({ type: 'sessions:delete', requestId: 'req-4-a', sessionId });
    await settle();
    // The harness starts with one session of its own, hence two titles; sorting makes the check
    // independent of list order.
    expect(got.find((m) => m.type === 'sessions:list:result')!.sessions.map((s: Message) => s.title).sort()).toEqual(['新对话', '默认会话']);
    expect(got.find((m) => m.type === 'sessions:get-messages:result')).toEqual({
      type: 'sessions:get-messages:result',
      requestId: 'req-3-a',
      sessionId,
      messages: [],
    });
    expect(got.find((m) => m.type === 'sessions:delete:result')).toEqual({ type: 'sessions:delete:result', requestId: 'req-4-a', sessionId });
    expect(h.services.chatRepo.listSessions().map((s) => s.id)).not.toContain(sessionId);
  });

  it('opens a session whose stored answer holds a very wide SQL result, handing the page a bounded copy', async () => {
    const { page, got } = await attach();
    const session = h.services.chatRepo.createSession({});
    // 60 rows of 900,000 characters come to about 54 MB, while the whole reply is expected to stay
    // under 2 MiB.
    const rows = Array.from({ length: 60 }, (_unused, index) => ({ id: index + 1, wide: 'a'.repeat(900_000) + index }));
    const sqlArtifact = { sql: 'SELECT id, wide FROM dataset_1', columns: ['id', 'wide'], rows, totalRowCount: 60, latencyMs: 4 };
    const call = { id: 'c1', pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', args: {}, status: 'completed' as const, riskLevel: 'L1' as const, sqlArtifact };
    h.services.chatRepo.saveMessage({ id: 'm-wide', sessionId: session.id, role: 'assistant', content: { text: '结果', toolCalls: [call] }, createdAt: 5 });
    page.postMessage({ type: 'sessions:get-messages', requestId: 'req-1-a', sessionId: session.id });
    const result = await waitForType(got, 'sessions:get-messages:result');
    expect(Buffer.byteLength(JSON.stringify(result))).toBeLessThan(2 * 1024 * 1024);
    expect(result.messages[0].content.toolCalls[0].sqlArtifact).toMatchObject({ truncated: true, columns: ['id', 'wide'] });
    // What is stored is not changed by showing it.
    expect(h.services.chatRepo.getMessages(session.id)[0].content.toolCalls![0].sqlArtifact!.rows).toHaveLength(60);
  });

  it('ignores non-records and unknown types without an answer', async () => {
    const { page, got } = await attach();
    // Covers null, a bare string, a number, an array, an unknown type and a record without a type.
    // Even the unknown type that carries a requestId gets no error reply, so a page waiting on
    // such an id hears nothing.
    for (const message of [null, 'sessions:list', 7, [], { type: 'sessions:rename', requestId: 'req-1-a' }, { requestId: 'x' }]) {
      page.postMessage(message);
    }
    await settle();
    expect(got).toEqual([{ type: 'worker:ready', version: '0.2.0' }]);
  });

  it('writes a finished turn to disk, and says so on the port when it cannot', async () => {
    const sessionId = h.services.chatRepo.listSessions()[0].id;
    const { page, got } = await attach();
    // No stub is installed here: the harness's own engine runs the turn to completion.
    page.postMessage({ type: 'chat:send', sessionId, prompt: '你好', pageContext: null });
    await waitForType(got, 'chat:stream-complete');
    await settle();
    // A clean database after the turn means the chat was flushed and not merely changed in memory.
    expect(h.services.db.isDirty).toBe(false);
    expect(got.filter((m) => m.type === 'error')).toEqual([]);

    // Replaced only after the first turn has been saved, so the single error expected below
    // belongs to the second turn.
    h.services.db.flushDurably = async () => {
      throw new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试');
    };
    page.postMessage({ type: 'chat:send', sessionId, prompt: '再来', pageContext: null });
    const failed = await waitForType(got, 'error');
    expect(failed.message).toBe(`${CHAT_NOT_SAVED_PREFIX}磁盘空间不足，更改未能写入磁盘；请释放空间后重试`);
    // Both turns report completion: a failed save adds an error message but does not hold back the
    // end of the stream.
    expect(got.filter((m) => m.type === 'chat:stream-complete')).toHaveLength(2);
  });

  it('answers a failing request with error, and copies requestId only when the request had one', async () => {
    // With no engine the request fails before any streaming, and the error text names the request
    // type.
    h.services.agentEngine = undefined;
    const { page, got } = await attach();
    page.postMessage({ type: 'chat:send', requestId: 'req-9-a', sessionId: 's', prompt: 'hi', pageContext: null });
    await settle();
    expect(got.at(-1)).toEqual({ type: 'error', requestId: 'req-9-a', message: 'Worker agent engine not available (chat:send)' });
    // Keeps the stub's other methods and makes only abort throw, to show that an exception from a
    // service comes back as an error message. This request has no requestId, so the reply carries
    // none.
    h.services.agentEngine = {
      ...abortableEngine(),
      abort: () => {
        throw new Error('中止失败');
      },
    };
    page.postMessage({ type: 'chat:abort', sessionId: 's' });
    await settle();
    expect(got.at(-1)).toEqual({ type: 'error', message: '中止失败' });
  });

  it('sends a turn only to the port that started it, and deleting the session aborts it', async () => {
    const engine = abortableEngine();
    h.services.agentEngine = engine;
    const sender = await attach();
    const other = await attach();
    const sessionId = h.services.chatRepo.listSessions()[0].id;
    sender.page.postMessage({ type: 'chat:send', requestId: 'req-1-a', sessionId, prompt: 'hi', pageContext: null });
    // The turn is still waiting here, so the sender has the start and one piece but no ending yet.
    await settle();
    expect(sender.got.map((m) => m.type)).toEqual(['worker:ready', 'chat:stream-start', 'chat:stream-delta']);
    // The delete comes from the other port. It ends the sender's turn, whose closing error still
    // goes to the sender, while the other port gets just the reply to its own request.
    other.page.postMessage({ type: 'sessions:delete', requestId: 'req-7-b', sessionId });
    await settle();
    expect(engine.aborted).toEqual([sessionId]);
    expect(sender.got.at(-1)).toEqual({ type: 'chat:stream-error', sessionId, messageId: 'm1', error: '已取消生成' });
    expect(other.got.map((m) => m.type)).toEqual(['worker:ready', 'sessions:delete:result']);
  });

  it('acts on chat:abort while the same port turn is still running', async () => {
    const engine = abortableEngine();
    h.services.agentEngine = engine;
    const { page, got } = await attach();
    page.postMessage({ type: 'chat:send', sessionId: 's1', prompt: 'hi', pageContext: null });
    // Posted straight after the send, whose turn cannot end without it. If the server finished one
    // message before taking the next, the abort would wait behind the turn it is meant to stop.
    page.postMessage({ type: 'chat:abort', sessionId: 's1' });
    await settle();
    expect(engine.aborted).toEqual(['s1']);
    expect(got.at(-1)).toMatchObject({ type: 'chat:stream-error', error: '已取消生成' });
  });

  it('passes approval answers to the broker and answers nothing itself', async () => {
    const hitl = recordingHitl();
    h.services.hitlController = hitl;
    const { page, got } = await attach();
    page.postMessage({ type: 'hitl:respond', approvalId: 'hitl-1-x', decision: 'edited', editedArgs: { a: 1 } });
    await settle();
    // The approval id is passed as its own argument, and the response holds only the decision and
    // the edited arguments, without the message type.
    expect(hitl.responses).toEqual([['hitl-1-x', { decision: 'edited', editedArgs: { a: 1 } }]]);
    // The one message is the greeting. The stub's respond returns false, and even that produces no
    // reply.
    expect(got).toHaveLength(1);
  });

  it('rejects every pending approval only when the last port closes', async () => {
    const hitl = recordingHitl();
    h.services.hitlController = hitl;
    const first = await attach();
    const second = await attach();
    first.page.close();
    await settle();
    // One port is still open, so someone can still answer and the approvals stay pending.
    expect([ports.size, hitl.rejectAllCalls]).toEqual([1, 0]);
    second.page.close();
    await settle();
    expect([ports.size, hitl.rejectAllCalls]).toEqual([0, 1]);
  });

  it('skips a port that closed before it was attached, so the last close still counts', async () => {
    const hitl = recordingHitl();
    h.services.hitlController = hitl;
    const { port1: page, port2: early } = createMessageChannel();
    page.close();
    // Lets the close reach the worker's end before attaching. If that port were counted, its close
    // would already be past, the set would not empty and the final rejectAll would not come.
    await settle();
    server.attachRendererPort(early);
    expect(ports.size).toBe(0);
    const live = await attach();
    expect(ports.size).toBe(1);
    live.page.close();
    await settle();
    expect([ports.size, hitl.rejectAllCalls]).toEqual([0, 1]);
  });

  it('drops a port whose posting throws and keeps broadcasting to the others', async () => {
    const good = await attach();
    // This stub has no isClosed, so it is taken as open. Its first post, the greeting, throws
    // during attaching, and send removes it from the set; that is why the size is already 1 before
    // the broadcast.
    const broken = { postMessage: () => { throw new Error('gone'); }, start: () => {}, on: () => broken };
    server.attachRendererPort(broken);
    expect(ports.size).toBe(1);
    ports.broadcastToRenderers({ type: 'hitl:resolved', approvalId: 'hitl-1-x' });
    await settle();
    expect(good.got.at(-1)).toEqual({ type: 'hitl:resolved', approvalId: 'hitl-1-x' });
  });
});
