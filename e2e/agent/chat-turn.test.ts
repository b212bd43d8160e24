// Whole chat turns through the real worker: a sidebar port sends chat:send,
// the engine calls the fake model server in each wire format, runs tools,
// asks for approvals on the port and saves the messages and audit rows.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { streamEventsFor } from '../model-server/scripted-answers';
import { AgentWorld, API_TYPES, FakeModelServer, MODEL_KEY, eventShape, pageContext, profileIdOf, providerOf } from './agent-harness';

/**
 * Text appended to a tool result that was cut. It starts with a newline, so inside a JSON request
 * body it appears in escaped form, and its length comes on top of the 24,000 characters kept.
 */
const CUT_NOTICE = '\n...[工具返回内容过长，已裁剪以保护上下文窗口]';
/**
 * The tools offered in a tool round, in the order the requests list them. The checks use toEqual
 * on the whole array, so adding, dropping or reordering a built-in tool means changing this list
 * too.
 */
const BUILTIN_NAMES = [
  'list_datasets',
  'analyze_dataset_sql',
  'discover_tools',
  'inspect_page_form',
  'paginate_extract_table',
  'autofill_page_form',
  'extract_multi_tab_tables',
  'import_latest_download_table',
];

/**
 * One server answers for every wire format. Its answer queue and recorded requests are cleared
 * after each test, which is why the tests can read requests[0] as their own first call.
 */
let server: FakeModelServer;
beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: MODEL_KEY });
});
afterAll(async () => {
  await server.stop();
});

/** The tool names a recorded request offered, whatever its wire format. */
function offeredTools(json: any): string[] {
  // A request without tools gives an empty list, which is what the summary round is expected to
  // show.
  if (!json?.tools) return [];
  // In this format the names sit one level deeper, several declarations to one tools entry, so the
  // entries are flattened into a single list in their order.
  if (Array.isArray(json.tools) && json.tools[0]?.functionDeclarations) return json.tools.flatMap((t: any) => t.functionDeclarations.map((d: any) => d.name));
  // The remaining formats hold one tool per entry, with the name either under function or directly
  // on the entry.
  return json.tools.map((tool: any) => tool.function?.name ?? tool.name);
}

// The whole block runs once per API type, each with its own world. Sessions, audit rows and
// settings are shared by the tests within one block, so a test filters by its session id and puts
// back any settings it changes.
describe.each(API_TYPES)('chat turns over $apiType', (api) => {
  let world: AgentWorld;
  beforeAll(async () => {
    world = await AgentWorld.start();
    await world.configure(server, api);
  });
  afterAll(() => world.close());
  afterEach(() => {
    server.reset();
    // Emptied in place: the array object stays the same, so anything that holds a reference to it
    // goes on recording into the list the tests read.
    world.mainActions.length = 0;
  });

  // Starts one turn and resolves to its events. The extras are spread last, so a test can override
  // the prompt or the page context, or add a flag such as regenerate.
  const send = (sessionId: string, extra: Record<string, unknown> = {}) =>
    world.turn({ sessionId, prompt: '按区域汇总金额，并给出负责人', modelProfile: profileIdOf(api), pageContext: pageContext(), ...extra });

  it('runs SQL over two page tables with a chart, with the exact events, messages and audit row', async () => {
    const sessionId = await world.newSession();
    const sql = 'SELECT o."区域", r."负责人", SUM(o."金额") AS 合计 FROM dataset_1 o JOIN dataset_2 r ON o."区域" = r."区域" GROUP BY o."区域" ORDER BY 合计 DESC';
    // Answers are used up one per model request: the first makes the engine run the SQL, the
    // second is the text it gives once it has the rows. A turn that needs another request needs
    // another queued answer.
    server.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_sql', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql, title: '区域金额', chartType: 'bar', xField: '区域', yField: '合计' })] }] } },
      { kind: 'answer', answer: { text: ['华东', '合计 150。'], usage: { promptTokens: 40, completionTokens: 6 } } },
    );
    const events = await send(sessionId);
    // The list is compared whole and in order, so an additional or missing event fails too. The
    // answer arrives in two pieces, yet eventShape is expected to give a single chat:stream-delta
    // entry.
    expect(eventShape(events)).toEqual([
      'chat:user-message-saved',
      'chat:stream-start',
      'tool:analyze_dataset_sql:running',
      'tool:analyze_dataset_sql:completed',
      'chat:stream-delta',
      'chat:stream-complete',
    ]);
    const start = events.find((e) => e.type === 'chat:stream-start')!;
    expect(start).toMatchObject({ modelProfile: profileIdOf(api), forcedPrivate: false, demoMode: false });
    const final = events.at(-1)!.message;
    // The id announced at the start of the stream is also the id of the finished message, and
    // further down of the saved one, so the streamed text and the stored row can be matched.
    expect(final.id).toBe(start.messageId);
    expect(final.content.text).toBe('华东合计 150。');
    expect(final.content.demoMode).toBe(false);
    const record = final.content.toolCalls[0];
    expect(record).toMatchObject({ pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', status: 'completed', hitlDecision: 'auto', riskLevel: 'L1' });
    // Rows come back as objects keyed by the column names and alias of the query, sorted by the
    // sum: 150 comes before 80 because of ORDER BY 合计 DESC.
    expect(record.sqlArtifact.rows).toEqual([
      { 区域: '华东', 负责人: '王敏', 合计: 150 },
      { 区域: '华北', 负责人: '李雷', 合计: 80 },
    ]);
    expect(record.chartOption).toBeTruthy();
    expect(final.tokenUsage).toMatchObject({ promptTokens: 40, completionTokens: 6 });

    expect(server.requests).toHaveLength(2);
    const first = server.requests[0];
    expect(offeredTools(first.json)).toEqual(BUILTIN_NAMES);
    expect(first.body).toContain('UNTRUSTED_PAGE_DATA');
    expect(first.body).toContain('本地只读 SQL 沙箱已注册表清单');
    // The follow-up request must carry the query result; 王敏 is the 负责人 value in its first row.
    expect(server.requests[1].body).toContain('王敏');

    const saved = await world.messages(sessionId);
    expect(saved.map((m) => m.role)).toEqual(['user', 'assistant']);
    // toEqual, not toMatchObject: the metadata saved with the question must hold these fields and
    // no other defined ones. The totals span both page tables, so totalRows is the sum over the
    // two.
    expect(saved[0].contextMeta).toEqual({
      url: 'https://erp.example.com/orders',
      title: '订单报表',
      tableCount: 2,
      totalRows: 5,
      hasScreenshot: false,
      modelProfile: profileIdOf(api),
      forcedPrivate: false,
    });
    expect(saved[1]).toMatchObject({ id: final.id, content: { text: '华东合计 150。' } });
    // The audit log is shared by the sessions of this world, so rows of other tests are filtered
    // out before the match, which then also proves there is exactly one row.
    const rows = (await world.audit()).filter((row) => row.sessionId === sessionId);
    expect(rows).toMatchObject([{ pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', pageDomain: 'erp.example.com', hitlDecision: 'auto', status: 'completed' }]);
    // Sanitizing the arguments for the audit must leave this statement unchanged, Chinese column
    // names and quotes included.
    expect(rows[0].argsSanitized.sql).toBe(sql);
  });

  it('runs six tool rounds, then one summary round without tools, cutting a long tool result at 24,000 characters', async () => {
    const sessionId = await world.newSession();
    // Two cells within the cell bound, together past what the model is handed of one result.
    const bigSql = "SELECT printf('%.15000c', 'x') AS big, printf('%.15000c', 'y') AS bigger";
    // Each of the six rounds gives some text and one tool call, so the model keeps asking for
    // tools until the limit. Round 1 returns two cells of 15,000 characters, 30,000 together and
    // so over the 24,000 limit; the later rounds call a tool with an empty argument string, which
    // must still complete.
    for (let round = 1; round <= 6; round += 1) {
      const call = round === 1
        ? { id: `call_${round}`, name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql: bigSql })] }
        : { id: `call_${round}`, name: 'list_datasets', argumentParts: [''] };
      server.enqueue({ kind: 'answer', answer: { text: [`第${round}轮;`], toolCalls: [call] } });
    }
    // The seventh answer has no tool call and is meant for the round in which no tools are
    // offered.
    server.enqueue({ kind: 'answer', answer: { text: ['总结'] } });
    const events = await send(sessionId);
    // Six tool rounds plus one summary round make seven requests.
    expect(server.requests).toHaveLength(7);
    for (const request of server.requests.slice(0, 6)) expect(offeredTools(request.json)).toEqual(BUILTIN_NAMES);
    expect(offeredTools(server.requests[6].json)).toEqual([]);
    const final = events.at(-1)!;
    expect(final.type).toBe('chat:stream-complete');
    // Text of the earlier rounds is kept: the final message joins the pieces of all seven answers
    // in order, with nothing put between them.
    expect(final.message.content.text).toBe('第1轮;第2轮;第3轮;第4轮;第5轮;第6轮;总结');
    expect(final.message.content.toolCalls.map((r: any) => r.status)).toEqual(Array(6).fill('completed'));
    // The body is JSON text, so the notice is searched for in its escaped form. JSON.stringify
    // turns the newline into a backslash and an n, and slice drops the surrounding quotes.
    expect(server.requests[1].body).toContain(JSON.stringify(CUT_NOTICE).slice(1, -1));
    // Only these two formats are checked for the exact length, since the lookup relies on a
    // messages array with an entry whose role is tool.
    if (api.format === 'openai' || api.format === 'azure') {
      const toolMessage = server.requests[1].json.messages.find((m: any) => m.role === 'tool');
      // Takes off the wrapper by length alone, without looking at what it removes. The next check
      // puts the wrapper back and compares, which proves that those characters really were the two
      // tags.
      const inner = toolMessage.content.slice('<UNTRUSTED_PAGE_DATA>\n'.length, -'\n</UNTRUSTED_PAGE_DATA>'.length);
      expect(toolMessage.content).toBe(`<UNTRUSTED_PAGE_DATA>\n${inner}\n</UNTRUSTED_PAGE_DATA>`);
      // The limit applies to the kept part of the result; the notice is added after it, so the
      // total is 24,000 plus the notice's length.
      expect(inner).toHaveLength(24_000 + CUT_NOTICE.length);
      expect(inner.endsWith(CUT_NOTICE)).toBe(true);
    }
  });

  it('feeds a tool error back to the model and goes on', async () => {
    const sessionId = await world.newSession();
    // DELETE is refused by the read-only SQL tool. The second answer is used only if the engine
    // sends the failure back to the model instead of ending the turn.
    server.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_bad', name: 'analyze_dataset_sql', argumentParts: ['{"sql":"DELETE FROM dataset_1"}'] }] } },
      { kind: 'answer', answer: { text: ['该操作不被允许。'] } },
    );
    const events = await send(sessionId);
    expect(eventShape(events)).toEqual([
      'chat:user-message-saved',
      'chat:stream-start',
      'tool:analyze_dataset_sql:running',
      'tool:analyze_dataset_sql:failed',
      'chat:stream-delta',
      'chat:stream-complete',
    ]);
    const failed = events.at(-1)!.message.content.toolCalls[0];
    expect(server.requests[1].body).toContain('error');
    // The failure text in the message's tool record is the same text the model gets. It is escaped
    // like the cut notice above, because it is looked up inside a JSON body.
    expect(server.requests[1].body).toContain(JSON.stringify(failed.resultSummary).slice(1, -1));
    const rows = (await world.audit()).filter((row) => row.sessionId === sessionId);
    expect(rows).toMatchObject([{ toolName: 'analyze_dataset_sql', hitlDecision: 'auto', status: 'failed' }]);
  });

  it('stops mid-stream on chat:abort, saving the partial text with the cancellation error', async () => {
    const sessionId = await world.newSession();
    // Builds the events of a full answer in the current wire format, so the test can cut the
    // stream at the same point whatever the format looks like.
    const streamed = streamEventsFor(api.format, { text: ['部分回答', '不会到达'] });
    const upTo = streamed.findIndex((event) => event.includes('部分回答'));
    // The body runs up to and including the event with the first piece, hence the + 1: if that
    // event has index 2, events 0 to 2 are sent. The response then stays open, which leaves the
    // turn streaming until it is aborted.
    server.enqueue({ kind: 'stall-body', status: 200, body: streamed.slice(0, upTo + 1).join('') });
    // The wait is registered before the turn starts, so a delta that arrives quickly cannot be
    // missed.
    const firstDelta = world.port.next((m) => m.type === 'chat:stream-delta' && m.sessionId === sessionId && m.delta === '部分回答');
    // Not awaited here: the turn ends only after the abort sent below, so awaiting it first would
    // hang the test.
    const turn = send(sessionId);
    await firstDelta;
    world.port.send({ type: 'chat:abort', sessionId });
    const events = await turn;
    expect(eventShape(events)).toEqual(['chat:user-message-saved', 'chat:stream-start', 'chat:stream-delta', 'chat:stream-error']);
    expect(events.at(-1)!.error).toBe('已取消生成');
    const saved = await world.messages(sessionId);
    // The partial text and the error are saved together in one assistant message, so the person
    // still has what was shown before the stop.
    expect(saved[1]).toMatchObject({ role: 'assistant', content: { text: '部分回答', error: '已取消生成' }, contextMeta: { modelProfile: profileIdOf(api), forcedPrivate: false } });
  });

  it('stops while an approval waits: the approval is rejected and audited, nothing reaches the page', async () => {
    const sessionId = await world.newSession();
    server.enqueue({
      kind: 'answer',
      answer: { toolCalls: [{ id: 'call_fill', name: 'autofill_page_form', argumentParts: ['{"entries":[{"selector":"#amount","value":"100"}]}'] }] },
    });
    // Registered before sending, like the delta wait in the previous test. The request it resolves
    // to shows that the tool has stopped to wait for a decision.
    const asked = world.port.next((m) => m.type === 'hitl:request' && m.request.sessionId === sessionId);
    const turn = send(sessionId);
    const { request } = await asked;
    expect(request).toMatchObject({ pluginId: 'builtin.automation', toolName: 'autofill_page_form', riskLevel: 'L2', args: { entries: [{ selector: '#amount', value: '100' }] } });
    world.port.send({ type: 'chat:abort', sessionId });
    const events = await turn;
    // Unlike an abort in the middle of streaming, this one ends in chat:stream-complete. The
    // waiting call turns into a rejected one, and the message gets a fixed text instead of an
    // error.
    expect(eventShape(events)).toEqual([
      'chat:user-message-saved',
      'chat:stream-start',
      'tool:autofill_page_form:awaiting_approval',
      'hitl:request',
      'tool:autofill_page_form:rejected',
      'chat:stream-complete',
    ]);
    expect(events.at(-1)!.message.content).toMatchObject({ text: '（已停止生成）', demoMode: false });
    expect(world.mainActions).toEqual([]);
    // Only the request that asked for the tool was made; after the abort the rejection is not sent
    // to the model for another round.
    expect(server.requests).toHaveLength(1);
    const rows = (await world.audit()).filter((row) => row.sessionId === sessionId);
    expect(rows).toMatchObject([{ pluginId: 'builtin.automation', toolName: 'autofill_page_form', hitlDecision: 'rejected', status: 'rejected' }]);
  });

  it('regenerates after a failed turn: the error answer is replaced, the user message is not saved again', async () => {
    const sessionId = await world.newSession();
    server.enqueue({ kind: 'status', status: 400, body: '{"error":{"message":"bad request"}}', contentType: 'application/json' });
    const failed = await send(sessionId, { prompt: '第一问' });
    expect(failed.at(-1)!.type).toBe('chat:stream-error');
    server.enqueue({ kind: 'answer', answer: { text: ['重新回答'] } });
    // The prompt is empty on purpose. A regenerated turn takes its question from the saved
    // messages, so there is no chat:user-message-saved event this time.
    const again = await send(sessionId, { prompt: '', regenerate: true });
    expect(eventShape(again)).toEqual(['chat:stream-start', 'chat:stream-delta', 'chat:stream-complete']);
    const saved = await world.messages(sessionId);
    // Still two messages: the new answer takes the place of the failed one, and the error field is
    // gone from the row.
    expect(saved.map((m) => [m.role, m.content.text, m.content.error])).toEqual([
      ['user', '第一问', undefined],
      ['assistant', '重新回答', undefined],
    ]);
    expect(server.lastRequest().body).toContain('第一问');
    const sessions = (await world.port.ask({ type: 'sessions:list' }, 'sessions:list:result')).sessions;
    // The title comes from the first question and is not overwritten by the empty prompt of the
    // second turn.
    expect(sessions.find((s: any) => s.id === sessionId).title).toBe('第一问');
  });

  it('sends a provider credential header kept as a secret with the turn', async () => {
    const HEADER = 'Bearer relay-header-secret-77';
    await world.worker.invoke('settings:update', { providers: [providerOf(server, api, 'relay', { customHeaders: { 'X-Relay-Token': HEADER } })] });
    const sessionId = await world.newSession();
    await send(sessionId, {});
    expect(server.requests[0].headers['x-relay-token']).toBe(HEADER);
    // The header value goes out to the provider but must not come back in the settings, whichever
    // field it might be in, so the whole result is searched as text.
    expect(JSON.stringify(await world.worker.invoke('settings:get'))).not.toContain('relay-header-secret-77');
    server.reset();
    // Later tests share this world, so the provider without the custom header is put back.
    await world.worker.invoke('settings:update', { providers: [providerOf(server, api)] });
  });

  it('routes a domain to its forced private model, sends the page unredacted there, and refuses before saving when it is gone', async () => {
    const phonePage = pageContext({ mergedMarkdown: '联系人电话 13812345678' });
    // Public model: the phone number is masked.
    const publicSession = await world.newSession();
    await send(publicSession, { pageContext: phonePage });
    expect(server.requests[0].body).not.toContain('13812345678');
    // Masking keeps the first three and last four digits: 13812345678 becomes 138****5678.
    expect(server.requests[0].body).toContain('138****5678');
    // Clears the public request, so that requests[0] below is the routed one.
    server.reset();

    const privateProvider = providerOf(server, api, 'priv', { isPrivate: true, customHeaders: { 'X-Route': 'private' } });
    // Both providers stay configured and the turn still asks for the public profile; only the
    // domain rule moves it to the private one.
    await world.worker.invoke('settings:update', {
      providers: [providerOf(server, api), privateProvider],
      domainRules: [{ pattern: 'erp.example.com', forcedProfile: profileIdOf(api, 'priv') }],
    });
    await world.worker.invoke('settings:set-provider-api-key', { providerId: 'priv', apiKey: MODEL_KEY });
    const routed = await world.newSession();
    const events = await send(routed, { pageContext: phonePage });
    expect(events.find((e) => e.type === 'chat:stream-start')).toMatchObject({ modelProfile: profileIdOf(api, 'priv'), forcedPrivate: true });
    // The custom header marks which provider was called, since both point at the same fake server.
    expect(server.requests[0].headers['x-route']).toBe('private');
    expect(server.requests[0].body).toContain('13812345678');
    server.reset();

    // The rule stays in place while its target is switched off, which is the case where a fallback
    // to the public model would leak the page.
    await world.worker.invoke('settings:update', { providers: [providerOf(server, api), { ...privateProvider, enabled: false }] });
    const refused = await world.newSession();
    const refusal = await send(refused, { pageContext: phonePage });
    // The refusal comes before the question is saved and before a stream starts, so the error is
    // the only event.
    expect(eventShape(refusal)).toEqual(['chat:stream-error']);
    expect(refusal[0].error).toBe(`安全策略拦截：当前域名命中强制路由规则 (erp.example.com)，但目标模型「${profileIdOf(api, 'priv')}」不可用或已被禁用，禁止降级至公网模型`);
    // The session holds just the error answer. Its metadata names the profile the turn asked for,
    // with forcedPrivate false, because the routing never took effect.
    expect(await world.messages(refused)).toMatchObject([
      { role: 'assistant', content: { text: '', error: refusal[0].error }, contextMeta: { modelProfile: profileIdOf(api), forcedPrivate: false } },
    ]);
    expect(server.requests).toHaveLength(0);
    // Removes the rule together with the private provider, so that the world ends with its plain
    // settings.
    await world.worker.invoke('settings:update', { domainRules: [], providers: [providerOf(server, api)] });
  });
});
