// The engine's own cost per chat turn against the fake provider: from
// handleChatSend to the model request leaving (a session's first turn, which
// starts its SQL thread, and a later one), from the last model byte to
// chat:stream-complete, and per tool round from the last byte of one answer to
// the next request leaving. A bare fetch of the same answer, in the same run,
// is the reference a turn's model round trip costs at least.
import { performance } from 'node:perf_hooks';
import type { ChatTurnEvent, ExtractedTable, PageContextSnapshot } from '@quenvaris/shared-protocol';
import { FakeModelServer } from '../../../../e2e/model-server/fake-model-server';
import type { ScriptedAnswer } from '../../../../e2e/model-server/scripted-answers';
import { createRpcHarness, TEST_ENCRYPTED_PREFIX } from '../../../../testing/worker/rpc/rpc-test-harness';
import { ModelClient, type FetchFunction } from '../model-client';
import { SqlSandboxThread } from '../sql-sandbox';
import { AgentEngine } from './agent-engine';
import { RebuildingSessionSandbox } from './session-state';

/**
 * The fake server is started with this key, and both the provider settings and the bare fetch use
 * it, so the three have to agree.
 */
const KEY = 'sk-bench-0123456789';
const TURNS = 30;
const TOOL_ROUNDS = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 30
 * values give the mean of sorted indexes 14 and 15. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Rows depend only on their index, so each run works on the same data: row 4 holds 华北, A4, 28 and
 * a number ending in 0004. The contact cell has the eleven-digit form that the mobile rule masks,
 * which gives redaction real matches in each row.
 */
function table(id: string, rows: number): ExtractedTable {
  return {
    id,
    frameUrl: 'https://erp.example.com/',
    sourceFramework: 'native',
    title: id,
    headers: ['区域', '订单号', '金额', '联系人'],
    rows: Array.from({ length: rows }, (_, i) => ({ 区域: ['华东', '华北', '华南'][i % 3], 订单号: `A${i}`, 金额: i * 7, 联系人: `用户${i} 1381234${String(i % 10000).padStart(4, '0')}` })),
    totalRowCount: rows,
    truncated: false,
  };
}

/**
 * The figures in `stats` are literals and must follow the content by hand: 7 characters repeated
 * 200 times make 1400, and two tables of 200 rows make 400.
 */
const PAGE: PageContextSnapshot = {
  tabId: 'tab-1',
  url: 'https://erp.example.com/orders',
  title: '订单',
  capturedAt: 0,
  frames: [],
  mergedMarkdown: '订单报表正文。'.repeat(200),
  tables: [table('dataset_1', 200), table('dataset_2', 200)],
  stats: { frameCount: 1, tableCount: 2, totalTableRows: 400, markdownChars: 1400, hasScreenshot: false },
};

/** Stamps each request as it leaves and each body chunk as it arrives. */
class StampedFetch {
  requestTimes: number[] = [];
  lastByteTimes: number[] = [];
  /**
   * An arrow property keeps `this` bound when the function is handed to the model client on its
   * own.
   */
  readonly fetch: FetchFunction = async (input, init) => {
    // Taken before the await, so it marks the request leaving and not the response headers
    // arriving.
    this.requestTimes.push(performance.now());
    const response = await fetch(input, init);
    if (!response.body) return response;
    // Reserves the slot when the response arrives. Its index matches the request's only while
    // requests run one after another and each response has a body.
    const index = this.lastByteTimes.push(0) - 1;
    const stamp = new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, controller) => {
        // Each chunk overwrites the slot, so once the stream ends it holds the time of the last
        // one.
        this.lastByteTimes[index] = performance.now();
        controller.enqueue(chunk);
      },
    });
    // Piping locks the original body, so the caller needs a new response around the stamped
    // stream.
    return new Response(response.body.pipeThrough(stamp), { status: response.status, headers: response.headers });
  };
  /**
   * Call this only between finished turns: a stream still running would write its times into the
   * new array.
   */
  reset(): void {
    this.requestTimes = [];
    this.lastByteTimes = [];
  }
}

async function bareRoundTrip(server: FakeModelServer): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    body: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'x' }] }),
  });
  // Reads the body to its end, so the time covers the whole answer and not just the headers.
  await response.arrayBuffer();
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const server = await FakeModelServer.start({ apiKey: KEY });
  const h = await createRpcHarness();
  try {
    const answer: ScriptedAnswer = { text: Array.from({ length: 40 }, (_, i) => `第${i}段。`), usage: { promptTokens: 100, completionTokens: 40 } };
    server.defaultAnswer = answer;
    await h.call('settings:update', {
      providers: [{ id: 'relay', name: '基准', apiType: 'openai-compatible', baseUrl: `${server.url}/v1`, models: [{ id: 'gpt-4o', label: 'GPT-4o' }] }],
      defaultModelProfile: 'provider:relay:gpt-4o',
    });
    await h.call('settings:set-provider-api-key', { providerId: 'relay', apiKey: KEY });
    const stamped = new StampedFetch();
    const { services } = h;
    const engine = new AgentEngine(
      services.chatRepo,
      services.settingsRepo,
      async (encrypted) => encrypted.slice(TEST_ENCRYPTED_PREFIX.length),
      services.auditRepo,
      services.pluginRepo,
      null,
      null,
      null,
      undefined,
      // The worker's own set-up: session sandboxes on SQL threads.
      { modelClient: new ModelClient({ fetch: stamped.fetch }), createSandbox: () => new RebuildingSessionSandbox(new SqlSandboxThread()) },
    );

    const coldSend: number[] = [];
    const toSend: number[] = [];
    const toDone: number[] = [];
    const perRound: number[] = [];
    const bare: number[] = [];
    // Unrecorded round trips, so that first-connection costs stay out of the reference.
    for (let i = 0; i < 3; i += 1) await bareRoundTrip(server);

    let doneAt = 0;
    const emit = (event: ChatTurnEvent) => {
      if (event.type === 'chat:stream-complete') doneAt = performance.now();
      // Without this, a failed turn would leave `doneAt` at an earlier turn's time and yield a
      // false figure.
      if (event.type === 'chat:stream-error') throw new Error(event.error);
    };
    // Reads index 0 of both lists because a turn without tool calls makes a single model request.
    const plainTurn = async (sessionId: string) => {
      stamped.reset();
      const started = performance.now();
      await engine.handleChatSend({ sessionId, prompt: '汇总', pageContext: PAGE }, emit);
      return { send: stamped.requestTimes[0] - started, done: doneAt - stamped.lastByteTimes[0] };
    };

    // Sessions -3 to -1 are warm-up and run in full before their figures are dropped, which leaves
    // 30 recorded ones.
    for (let turn = -3; turn < TURNS; turn += 1) {
      const sessionId = services.chatRepo.createSession({ title: 'bench' }).id;
      // The session's first turn starts its SQL thread.
      const cold = await plainTurn(sessionId);
      // A turn with tool rounds: a SQL query and a dataset listing per round.
      for (let round = 0; round < TOOL_ROUNDS; round += 1) {
        // The tool answers are queued before the turn starts, one per model request; the default
        // answer then ends the turn, so 3 rounds make 4 requests.
        server.enqueue({
          kind: 'answer',
          answer: {
            toolCalls: [
              { id: `c${round}a`, name: 'analyze_dataset_sql', argumentParts: ['{"sql":"SELECT 区域, SUM(金额) AS 合计 FROM dataset_1 GROUP BY 区域","chartType":"bar","xField":"区域","yField":"合计"}'] },
              { id: `c${round}b`, name: 'list_datasets', argumentParts: [''] },
            ],
          },
        });
      }
      stamped.reset();
      await engine.handleChatSend({ sessionId, prompt: '按区域汇总', pageContext: PAGE }, emit);
      const rounds: number[] = [];
      // Pairs each answer's last byte with the following request: round 0 is request 1 minus
      // answer 0, and round 2 is request 3 minus answer 2.
      for (let round = 0; round < TOOL_ROUNDS; round += 1) rounds.push(stamped.requestTimes[round + 1] - stamped.lastByteTimes[round]);
      // A later turn of the same session on the same page.
      const warm = await plainTurn(sessionId);
      // Measured within each session, so the reference meets the same machine load as the turns.
      const bareMs = await bareRoundTrip(server);
      if (turn < 0) continue;
      coldSend.push(cold.send);
      toSend.push(warm.send);
      toDone.push(warm.done);
      // Adds one value per round, so this list ends with 90 entries where the others have 30.
      perRound.push(...rounds);
      bare.push(bareMs);
    }
    const ref = median(bare);
    const line = (label: string, values: number[]) =>
      console.log(`  ${label.padEnd(44)} ${median(values).toFixed(2).padStart(8)} ms  (×${(median(values) / ref).toFixed(2)} of a bare model round trip)`);
    console.log(`Agent engine overhead (fake provider on 127.0.0.1, page with 2 tables × 200 rows, DLP on, SQL on its thread), median of ${TURNS} sessions:`);
    line('chat:send → request leaves, later turn', toSend);
    line('chat:send → request leaves, first turn', coldSend);
    line('last model byte → chat:stream-complete', toDone);
    line(`per tool round (SQL + listing, ${TOOL_ROUNDS} rounds a turn)`, perRound);
    console.log(`  reference: bare fetch round trip of the same answer ${ref.toFixed(2)} ms`);
  } finally {
    // Runs after a failed turn too, so neither the harness nor the server outlives the benchmark.
    await h.close();
    await server.stop();
  }
}
