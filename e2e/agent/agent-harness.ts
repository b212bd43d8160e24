// A real worker with a sidebar port, configured to call the fake model server
// in one of the four wire formats, with a stand-in for main's page actions.
import type { PageContextSnapshot } from '../../packages/shared-protocol/src';
import { FakeModelServer } from '../model-server/fake-model-server';
import type { WireFormat } from '../model-server/scripted-answers';
import { makeUserDataDir, WorkerHarness, type SidebarEnd } from '../worker/worker-harness';

/**
 * Port and worker messages are loosely typed here, so the compiler does not catch a misspelled
 * field in a test.
 */
type Message = Record<string, any>;

/**
 * Tests start the fake server with this key and `configure` stores it in the worker, so both sides
 * must use the same constant.
 */
export const MODEL_KEY = 'sk-agent-e2e-0123456789abcdef';

/**
 * `as const satisfies` checks each entry's shape but keeps the literal types. Order matters,
 * because tests pick an entry by index.
 */
export const API_TYPES = [
  { apiType: 'openai-compatible', format: 'openai', base: '/v1', model: 'gpt-4o' },
  { apiType: 'azure-openai', format: 'azure', base: '/openai', model: 'gpt4o-prod' },
  { apiType: 'anthropic', format: 'anthropic', base: '', model: 'claude-sonnet-4-5' },
  { apiType: 'gemini', format: 'gemini', base: '', model: 'gemini-2.5-flash' },
] as const satisfies ReadonlyArray<{ apiType: string; format: WireFormat; base: string; model: string }>;

export type ApiCase = (typeof API_TYPES)[number];

/**
 * Must agree with the ids in `providerOf`: the first API type with the default provider gives
 * `provider:relay:gpt-4o`.
 */
export function profileIdOf(api: ApiCase, providerId = 'relay'): string {
  return `provider:${providerId}:${api.model}`;
}

/**
 * `extra` is spread last, so it can add fields such as `enabled: false` or replace the defaults.
 */
export function providerOf(server: FakeModelServer, api: ApiCase, id = 'relay', extra: Record<string, unknown> = {}) {
  return { id, name: `测试-${id}`, apiType: api.apiType, baseUrl: `${server.url}${api.base}`, models: [{ id: api.model, label: api.model }], ...extra };
}

export interface MainActionCall {
  method: string;
  params: any;
}

/** One worker with its user-data folder, its port and a stand-in main-action handler. */
export class AgentWorld {
  /**
   * Calls are listed in arrival order, including those answered with an error.
   */
  readonly mainActions: MainActionCall[] = [];
  /** Main's answer to a page action; a test replaces it. */
  answerMainAction: (call: MainActionCall) => { ok: true; result: unknown } | { ok: false; error: string } = () => ({ ok: false, error: '未配置' });
  /**
   * Assigned in `start`, not in the constructor; the private constructor keeps callers from
   * getting a world without a port.
   */
  port!: SidebarEnd;
  private readonly folder = makeUserDataDir();

  private constructor(readonly worker: WorkerHarness) {
    // Attached before `init` is called, so page actions are handled from the beginning.
    worker.child.on('message', ({ data }) => {
      const message = data as Message;
      if (message?.type !== 'rpc:main-action') return;
      const call = { method: message.method, params: message.params };
      this.mainActions.push(call);
      // The echoed `rpcId` ties the answer to its call. The handler is looked up at each call, so
      // a test can replace it at any time before the action.
      worker.post({ type: 'rpc:main-action-response', rpcId: message.rpcId, ...this.answerMainAction(call) });
    });
  }

  /**
   * The worker gets its data folder first and its port second; only then is the world handed out.
   */
  static async start(): Promise<AgentWorld> {
    const world = new AgentWorld(new WorkerHarness());
    await world.worker.init(world.folder.path);
    world.port = await world.worker.bindPort();
    return world;
  }

  get userDataPath(): string {
    return this.folder.path;
  }

  async configure(server: FakeModelServer, api: ApiCase, settings: Record<string, unknown> = {}, withKey = true): Promise<void> {
    // A caller's own provider list replaces the default one. It still needs a `relay` entry
    // offering this model, because the default profile and the key below refer to that id.
    const providers = (settings.providers as unknown[]) ?? [providerOf(server, api)];
    await this.worker.invoke('settings:update', { ...settings, providers, defaultModelProfile: profileIdOf(api) });
    if (withKey) await this.worker.invoke('settings:set-provider-api-key', { providerId: 'relay', apiKey: MODEL_KEY });
  }

  async newSession(): Promise<string> {
    const created = await this.port.ask({ type: 'sessions:create', title: '新对话' }, 'sessions:create:result');
    return created.session.id;
  }

  /** Sends one turn and collects its events up to the final one. */
  async turn(message: Message): Promise<Message[]> {
    // Remembers where this turn begins, so events of earlier turns are left out.
    const from = this.port.received.length;
    // Registered before sending, and an error ends the wait as well, so callers must look at the
    // last event to tell success from failure.
    const done = this.port.next((m) => (m.type === 'chat:stream-complete' || m.type === 'chat:stream-error') && m.sessionId === message.sessionId, 60_000);
    this.port.send({ type: 'chat:send', requestId: this.port.nextRequestId(), ...message });
    const last = await done;
    // Stop at the final event: a later turn of the same session may already be streaming.
    const until = this.port.received.indexOf(last, from) + 1;
    // Approval requests carry their session id inside `request`, so the plain session check would
    // drop them. They are let through for any session, which suits one turn at a time.
    return this.port.received.slice(from, until).filter((m) => m.sessionId === message.sessionId || m.type === 'hitl:request');
  }

  messages(sessionId: string): Promise<Message[]> {
    return this.port.ask({ type: 'sessions:get-messages', sessionId }, 'sessions:get-messages:result').then((m) => m.messages);
  }

  /**
   * Covers the whole world, up to 100 rows, so callers filter by session or tool.
   */
  audit(): Promise<Message[]> {
    return this.worker.invoke('audit:list-logs', { limit: 100 });
  }

  close(): void {
    // The worker is killed before its data folder is removed from under it.
    this.worker.kill();
    this.folder.remove();
  }
}

/** Event types of a turn, with runs of deltas shown once. */
export function eventShape(events: Message[]): string[] {
  const shape: string[] = [];
  for (const event of events) {
    const name = event.type === 'chat:tool-update' ? `tool:${event.toolCall.toolName}:${event.toolCall.status}` : event.type;
    // Only neighbouring deltas are folded: delta, delta, tool update, delta yields three entries.
    if (name === 'chat:stream-delta' && shape.at(-1) === name) continue;
    shape.push(name);
  }
  return shape;
}

export function pageContext(overrides: Partial<PageContextSnapshot> = {}): PageContextSnapshot {
  // Built anew on each call, so a test may change tables and rows freely.
  const tables = [
    {
      id: 'dataset_1',
      frameUrl: 'https://erp.example.com/orders',
      sourceFramework: 'native',
      title: '订单明细',
      headers: ['区域', '订单号', '金额'],
      rows: [
        { 区域: '华东', 订单号: 'A1', 金额: 120 },
        { 区域: '华北', 订单号: 'A2', 金额: 80 },
        { 区域: '华东', 订单号: 'A3', 金额: 30 },
      ],
      totalRowCount: 3,
      truncated: false,
    },
    {
      id: 'dataset_2',
      frameUrl: 'https://erp.example.com/orders',
      sourceFramework: 'native',
      title: '区域负责人',
      headers: ['区域', '负责人'],
      rows: [
        { 区域: '华东', 负责人: '王敏' },
        { 区域: '华北', 负责人: '李雷' },
      ],
      totalRowCount: 2,
      truncated: false,
    },
  ];
  // Overrides replace whole top-level fields and `stats` is not recalculated. Its defaults fit the
  // data above: 3 + 2 = 5 rows, and 14 characters of markdown including the line break.
  return {
    tabId: 'tab-7',
    url: 'https://erp.example.com/orders',
    title: '订单报表',
    capturedAt: 1_767_225_600_000,
    frames: [],
    mergedMarkdown: '# 订单报表\n本月订单汇总。',
    tables,
    stats: { frameCount: 1, tableCount: 2, totalTableRows: 5, markdownChars: 14, hasScreenshot: false },
    ...overrides,
  } as PageContextSnapshot;
}

export { FakeModelServer };
