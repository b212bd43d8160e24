// The engine's own cost per chat turn against the fake provider: from
// handleChatSend to the model request leaving, from the last model byte to
// chat:stream-complete, and per tool round from the last byte of one answer to
// the next request leaving. A bare fetch of the same answer, in the same run,
// is the reference a turn's model round trip costs at least.
import { performance } from 'node:perf_hooks';
import type { ChatTurnEvent, ExtractedTable, PageContextSnapshot } from '@quenvaris/shared-protocol';
import { FakeModelServer } from '../../../../e2e/model-server/fake-model-server';
import type { ScriptedAnswer } from '../../../../e2e/model-server/scripted-answers';
import { createRpcHarness, TEST_ENCRYPTED_PREFIX } from '../../rpc/rpc-test-harness';
import { ModelClient, type FetchFunction } from '../model-client';
import { AgentEngine } from './agent-engine';

const KEY = 'sk-bench-0123456789';
const TURNS = 30;
const TOOL_ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
  readonly fetch: FetchFunction = async (input, init) => {
    this.requestTimes.push(performance.now());
    const response = await fetch(input, init);
    if (!response.body) return response;
    const index = this.lastByteTimes.push(0) - 1;
    const stamp = new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, controller) => {
        this.lastByteTimes[index] = performance.now();
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(stamp), { status: response.status, headers: response.headers });
  };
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
      { modelClient: new ModelClient({ fetch: stamped.fetch }) },
    );

    const toSend: number[] = [];
    const toDone: number[] = [];
    const perRound: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 3; i += 1) await bareRoundTrip(server);

    for (let turn = -3; turn < TURNS; turn += 1) {
      const sessionId = services.chatRepo.createSession({ title: 'bench' }).id;
      // Plain turn.
      stamped.reset();
      let doneAt = 0;
      const emit = (event: ChatTurnEvent) => {
        if (event.type === 'chat:stream-complete') doneAt = performance.now();
        if (event.type === 'chat:stream-error') throw new Error(event.error);
      };
      const started = performance.now();
      await engine.handleChatSend({ sessionId, prompt: '汇总', pageContext: PAGE }, emit);
      const plain = { send: stamped.requestTimes[0] - started, done: doneAt - stamped.lastByteTimes[0] };

      // A turn with tool rounds: a SQL query and a dataset listing per round.
      for (let round = 0; round < TOOL_ROUNDS; round += 1) {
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
      for (let round = 0; round < TOOL_ROUNDS; round += 1) rounds.push(stamped.requestTimes[round + 1] - stamped.lastByteTimes[round]);
      const bareMs = await bareRoundTrip(server);
      if (turn < 0) continue;
      toSend.push(plain.send);
      toDone.push(plain.done);
      perRound.push(...rounds);
      bare.push(bareMs);
    }
    const ref = median(bare);
    console.log(`Agent engine overhead per turn (fake provider on 127.0.0.1, page with 2 tables × 200 rows, DLP on), median of ${TURNS} turns:`);
    console.log(`  chat:send → model request leaves     ${median(toSend).toFixed(2)} ms  (×${(median(toSend) / ref).toFixed(2)} of a bare model round trip)`);
    console.log(`  last model byte → stream-complete     ${median(toDone).toFixed(2)} ms  (×${(median(toDone) / ref).toFixed(2)})`);
    console.log(`  per tool round (SQL + listing)        ${median(perRound).toFixed(2)} ms  (×${(median(perRound) / ref).toFixed(2)})`);
    console.log(`  reference: bare fetch round trip of the same answer ${ref.toFixed(2)} ms`);
  } finally {
    h.close();
    await server.stop();
  }
}
