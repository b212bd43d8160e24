// The built AI sidebar in the real main window over the real worker port,
// answered by the fake model server.
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sseData } from '../model-server/scripted-answers';
import { HOSTILE_ANSWER } from '../../testing/renderer/ai-sidebar/hostile-answer';
import { OVERFLOW_PROBE, openSidebarWorld, type SidebarWorld } from './sidebar-harness';

/**
 * One of each kind of content the sidebar renders: heading, table, inline and display formula, SQL
 * code and a diagram. The element counts in the test below depend on it, so adding a formula or
 * code block here changes them.
 */
const RICH_ANSWER = [
  '## 区域汇总结论',
  '华东区域金额最高，合计 **150**，华北 80。',
  '',
  '| 区域 | 合计 | 负责人 |',
  '|---|---|---|',
  '| 华东 | 150 | 王敏 |',
  '| 华北 | 80 | 李雷 |',
  '',
  '增长率按 $r = \\frac{x_t - x_{t-1}}{x_{t-1}}$ 计算：',
  '',
  '$$',
  '\\sum_{i=1}^{n} x_i = 230',
  '$$',
  '',
  '```sql',
  'SELECT "区域", SUM("金额") AS 合计 FROM tab_1 GROUP BY "区域"',
  '```',
  '',
  '```mermaid',
  'graph LR',
  '  A[采集订单] --> B[本地 SQL 汇总]',
  '  B --> C[生成图表]',
  '```',
].join('\n');

/**
 * The sums match the answer text: 华东 is 120 + 30 = 150, 华北 is 80, together 230. totalRowCount
 * equals the number of rows, and the user message is expected to show it as 3 行.
 */
const ORDERS = {
  id: 'tab_1',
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
};

/**
 * Cuts a text into streaming pieces of size characters; the last may be shorter. With size 2,
 * abcde gives ab, cd, e, and an empty text gives no pieces. The size must be at least 1, or the
 * loop would not advance.
 */
function inPieces(text: string, size: number): string[] {
  // Splits by code points, so a character outside the basic plane is not cut in half between two
  // pieces.
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

describe('AI sidebar over the real worker', () => {
  // One window serves the whole block, and sessions made by one test are still there in the next.
  // That is why the tests begin with a new chat and wait for it to be empty.
  let w: SidebarWorld;
  const text = (selector: string) => w.frame().locator(selector).allInnerTexts();
  // The turn is over only when the streaming message is gone and the send button is back in place
  // of the stop button; both are needed before the next question.
  const idle = () => w.waitFor(async () => (await w.frame().locator('[data-role="streaming-message"]').count()) === 0 && (await w.frame().locator('button[aria-label="发送"]').count()) === 1);

  beforeAll(async () => {
    w = await openSidebarWorld();
  });
  afterAll(async () => {
    // The window is undefined if opening it failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await w?.close();
  });
  // Puts back what tests change: server state, the sidebar width and the theme. Sessions are not
  // removed.
  beforeEach(async () => {
    w.server.reset();
    w.h.mainWindow.setSidebarWidth(420);
    await w.setTheme('light');
  });

  it('creates, lists, switches and deletes sessions, and names a session after its first prompt', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await frame.locator('.qv-chat__session-title').innerText()) === '新对话');
    // Two pieces that must read as one text, 第一段回答, when the session is opened again below.
    w.server.defaultAnswer = { text: ['第一段', '回答'] };
    await w.ask('第一个会话的问题');
    await w.waitFor(async () => (await frame.locator('.qv-chat__session-title').innerText()) === '第一个会话的问题');
    await idle();
    await frame.getByRole('button', { name: '新建对话' }).click();
    // The title alone would not prove the switch, so the old session's messages must be gone as
    // well.
    await w.waitFor(async () => (await frame.locator('.qv-chat__session-title').innerText()) === '新对话' && (await w.messageCount()) === 0);

    await frame.locator('.qv-chat__session-title').click();
    const rows = frame.locator('.qv-chat__menu-select');
    // At least two rows: the session just named and the new empty one. The exact number is left
    // open because the window may hold others.
    await w.waitFor(async () => (await rows.count()) >= 2);
    expect(await frame.locator('.qv-chat__menu-head').innerText()).toBe('历史会话');
    await w.setTheme('dark');
    expect(await w.seriousAxeFindings()).toEqual([]);
    await w.screenshot('sessions-menu-dark');
    await w.setTheme('light');
    await rows.filter({ hasText: '第一个会话的问题' }).click();
    // Two messages, the question and its answer, show that the earlier session was loaded again.
    await w.waitFor(async () => (await w.messageCount()) === 2);
    expect(await text('[data-message-role="assistant"] .qv-markdown')).toEqual(['第一段回答']);

    await frame.locator('.qv-chat__session-title').click();
    // Counted with the menu open, since the rows are part of it; the deletion below must lower
    // this number by exactly one.
    const before = await rows.count();
    const row = frame.locator('.qv-chat__menu-row', { hasText: '第一个会话的问题' });
    await row.hover();
    await row.getByRole('button', { name: '删除会话' }).click();
    await w.waitFor(async () => (await rows.count()) === before - 1);
    // Deleting a row must not close the menu, so that several sessions can be removed in a row;
    // only Escape closes it.
    expect(await frame.locator('[data-role="sessions-menu"]').count()).toBe(1);
    expect(await frame.locator('.qv-chat__session-title').innerText()).not.toBe('第一个会话的问题');
    await frame.locator('body').press('Escape');
    expect(await frame.locator('[data-role="sessions-menu"]').count()).toBe(0);
  });

  it('pins pushed tables into the turn, streams reasoning, a chart from SQL, a table, math, code and a diagram', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    const sql = 'SELECT "区域", SUM("金额") AS 合计 FROM tab_1 GROUP BY "区域" ORDER BY 合计 DESC';
    // The first answer streams reasoning and asks for the SQL tool, the second is the rich text in
    // pieces of 12 characters, so that tables, formulas and code fences arrive cut at arbitrary
    // places.
    w.server.enqueue(
      { kind: 'answer', answer: { reasoning: ['先确认数据表，', '再按区域汇总。'], toolCalls: [{ id: 'call_sql', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql, title: '区域金额', chartType: 'bar', xField: '区域', yField: '合计' })] }] } },
      { kind: 'answer', answer: { text: inPieces(RICH_ANSWER, 12), usage: { promptTokens: 50, completionTokens: 30 } } },
    );
    // Pushes the table as the tools side would. autoSubmit sends the prompt at once, so there is
    // no ask call in this test.
    const pushed = await w.h.call(w.h.mainWindow.sidebarView, `workbenchAPI.automation.sendTableToAi(${JSON.stringify({ table: ORDERS, prompt: '按区域汇总金额并画图', autoSubmit: true })})`);
    expect(pushed.ok).toBe(true);
    // The diagram is drawn from the finished code block, so its SVG is a late sign that the answer
    // has been rendered; idle then makes sure the turn itself has ended.
    await w.waitFor(async () => (await frame.locator('[data-message-role="assistant"] .qv-diagram--drawn svg').count()) === 1, 30_000);
    await idle();

    const firstRequest = w.server.requests[0]!.body;
    expect(firstRequest).toContain('订单明细');
    expect(await text('[data-message-role="user"] .qv-msg__meta')).toEqual(['附带 1 张表格 (3 行)']);
    const reasoning = frame.locator('details.qv-reasoning');
    // A details element without the open attribute is collapsed: the reasoning stays folded until
    // the person opens it.
    expect(await reasoning.getAttribute('open')).toBeNull();
    expect(await reasoning.locator('summary').innerText()).toBe('思考过程');
    await reasoning.locator('summary').click();
    expect(await reasoning.locator('.qv-reasoning__text').innerText()).toBe('先确认数据表，再按区域汇总。');
    expect(await frame.locator('.qv-tools__head').innerText()).toBe('已精确统计页面数据');
    await w.waitFor(async () => (await frame.locator('.qv-tools canvas, .qv-tools svg').count()) > 0);
    expect(await frame.locator('.qv-markdown table td').first().innerText()).toBe('华东');
    // KaTeX puts a .katex element inside each .katex-display. One inline and one display formula
    // therefore give two .katex elements but only one .katex-display.
    expect(await frame.locator('.qv-markdown .katex').count()).toBe(2);
    expect(await frame.locator('.qv-markdown .katex-display').count()).toBe(1);
    // Only the SQL block has a code header. The mermaid block is shown as a drawing and must not
    // be listed here.
    expect(await frame.locator('.qv-code__head span').allInnerTexts()).toEqual(['sql']);
    expect(await frame.locator('.qv-diagram--drawn svg').innerHTML()).toContain('本地 SQL 汇总');
    // The sum of the usage sent with the second answer: 50 prompt tokens plus 30 completion
    // tokens.
    expect(await frame.locator('.qv-msg__tokens').innerText()).toBe('80 tokens');

    for (const width of [420, 360]) {
      w.h.mainWindow.setSidebarWidth(width);
      // The resize reaches the iframe with a delay, and the overflow probe measures against this
      // very width, so the test waits for it.
      await w.waitFor(async () => (await w.evaluate<number>('document.documentElement.clientWidth')) === width);
      for (const theme of ['light', 'dark'] as const) {
        await w.setTheme(theme);
        await w.evaluate('document.querySelector("[data-role=timeline]").scrollTop = 0');
        await w.screenshot(`rich-answer-${width}-${theme}`);
        // Far more than the content height; the browser limits it to the largest possible offset,
        // which shows the end of the answer.
        await w.evaluate('document.querySelector("[data-role=timeline]").scrollTop = 1e6');
        await w.screenshot(`rich-answer-${width}-${theme}-end`);
        // The probe returns the elements that stick out, so a failure names them. It runs at both
        // widths and in both themes.
        expect(await w.evaluate<string[]>(OVERFLOW_PROBE)).toEqual([]);
        expect(await w.seriousAxeFindings()).toEqual([]);
      }
    }
    expect(await w.missingCjkFonts()).toEqual([]);

    await frame.getByRole('button', { name: '存为流程' }).click();
    await w.waitFor(async () => (await frame.getByRole('button', { name: '已存为流程' }).count()) === 1);
    const listed = await w.h.call(w.h.mainWindow.sidebarView, 'workbenchAPI.automation.listWorkflows()');
    // The list may hold other workflows, so the one saved from the chat is found by its id prefix.
    const saved = (listed.value as Array<{ id: string; name: string; source: string; steps: Array<{ type: string; sql?: string }> }>).find((flow) => flow.id.startsWith('wf-chat-'));
    expect(saved).toMatchObject({ name: '沉淀：按区域汇总金额并画图', source: 'user' });
    // The flow repeats the turn: first get the table, then run the same statement the model had
    // asked for.
    expect(saved!.steps.map((step) => step.type)).toEqual(['extract_table', 'sql_query']);
    expect(saved!.steps[1]!.sql).toBe(sql);
  });

  it('answers approvals: approved, edited and rejected, each shown in the timeline', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    // The same form call each time, with only the call id changed, so the three runs differ just
    // by the person's decision.
    const fill = (id: string) => ({ kind: 'answer' as const, answer: { toolCalls: [{ id, name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#amount', value: '100', label: '金额' }] })] }] } });
    const done = { kind: 'answer' as const, answer: { text: ['已处理。'] } };
    const cards = frame.locator('[data-approval-id]');

    // Pairs each decision with the clicks that make it. The order matters further down, where the
    // third tool group is expected to be the rejected one.
    const decisions: Array<[string, (card: ReturnType<typeof frame.locator>) => Promise<void>, string]> = [
      ['approved', (card) => card.getByRole('button', { name: '确认执行' }).click(), 'completed|failed'],
      [
        'edited',
        async (card) => {
          await card.getByRole('button', { name: '修订参数' }).click();
          // The argument editor may open without a text box; the switch to the JSON view is
          // clicked only in that case.
          if ((await card.locator('textarea').count()) === 0) await card.getByRole('button', { name: 'JSON 源码' }).click();
          // Changes the value from 100 to 88, which is the number looked for in the audit row at
          // the end.
          await card.locator('textarea').fill(JSON.stringify({ entries: [{ selector: '#amount', value: '88', label: '金额' }] }));
          await card.locator('.qv-hitl__approve').click();
        },
        'completed|failed',
      ],
      ['rejected', (card) => card.getByRole('button', { name: '拒绝拦截' }).click(), 'rejected'],
    ];
    for (const [decision, answer] of decisions) {
      w.server.enqueue(fill(`call_${decision}`), done);
      // Messages pile up in one session, so the count is taken before asking. The turn is done
      // when it has grown by two, the question and the answer.
      const count = await w.messageCount();
      await w.ask(`填写金额（${decision}）`);
      await w.waitFor(async () => (await cards.count()) === 1);
      // While a card is open the turn is still running, and the status line must say that it waits
      // for the person.
      expect(await frame.locator('.qv-stream__status').innerText()).toBe('等待你的确认后继续执行…');
      if (decision === 'approved') {
        await w.screenshot('approval-light');
        expect(await w.seriousAxeFindings()).toEqual([]);
      }
      await answer(cards.first());
      await w.waitFor(async () => (await cards.count()) === 0 && (await w.messageCount()) === count + 2, 30_000);
    }
    await idle();
    const groups = frame.locator('[data-message-role="assistant"] .qv-tools');
    const states = await groups.evaluateAll((els) => els.map((el) => el.getAttribute('data-state')));
    expect(states).toHaveLength(3);
    expect(states[2]).toBe('rejected');
    expect(await groups.nth(2).locator('.qv-tools__head').innerText()).toBe('已取消 1 项操作');
    const audit = (await w.h.worker.invoke('audit:list-logs', { limit: 50 })) as Array<{ toolName: string; hitlDecision: string; args?: unknown }>;
    const decided = audit.filter((row) => row.toolName === 'autofill_page_form').map((row) => row.hitlDecision);
    // Compared as sets, because the order of the log and repeated rows do not matter here, only
    // that each decision was recorded and no other one was.
    expect(new Set(decided)).toEqual(new Set(['approved', 'edited', 'rejected']));
    // The audit must hold the value the person entered, not just the one the model proposed.
    expect(JSON.stringify(audit.find((row) => row.hitlDecision === 'edited'))).toContain('88');
  });

  it('renders a hostile answer inert in the browser', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    // Pieces of 40 characters split the markup in the middle, so the renderer also has to cope
    // with half-finished tags and links.
    w.server.defaultAnswer = { text: inPieces(HOSTILE_ANSWER, 40) };
    const remote: string[] = [];
    // Registered before the question is asked, so that a load made while the answer is still
    // streaming is recorded too.
    w.h.window.page.on('request', (request) => {
      if (request.url().includes('tracker.example.net')) remote.push(request.url());
    });
    await w.ask('总结一下');
    await w.waitFor(async () => (await w.messageCount()) === 2, 30_000);
    await idle();
    await w.waitFor(async () => (await frame.locator('[data-message-role="assistant"] .qv-diagram').count()) === 1);
    // Collected in one call inside the sidebar and returned as plain data. Attributes are listed
    // as name=value, so a name starting with on shows up as a handler, and script-like addresses
    // are found in whichever attribute they sit.
    const report = await w.evaluate<Record<string, unknown>>(`(() => {
      const root = document.querySelector('[data-message-role="assistant"]');
      const attrs = [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name + '=' + a.value));
      return {
        pwned: window.__pwned ?? null,
        scripts: root.querySelectorAll('script, iframe, object, embed, foreignObject').length,
        handlers: attrs.filter((a) => /^on/i.test(a)),
        badUrls: attrs.filter((a) => /javascript:|file:|data:text/i.test(a)),
        links: [...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target]),
        images: [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')),
      };
    })()`);
    // The exact comparison also proves that harmless content survives: the web and mail links open
    // in a new window, and the attachment and the inline image are still there.
    expect(report).toEqual({
      pwned: null,
      scripts: 0,
      handlers: [],
      badUrls: [],
      links: [
        ['https://example.com/a', '_blank'],
        ['mailto:ops@example.com', '_blank'],
      ],
      images: ['https://attachment.quenvaris.internal/attachments/shot.png', 'data:image/png;base64,iVBORw0KGgo='],
    });
    expect(remote).toEqual([]);
    await w.screenshot('hostile-answer-light');
  });

  it('keeps the composer usable while a 20,000-character answer is streaming', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    // Builds one event of an OpenAI-style stream. finish_reason stays null, so no piece tells the
    // client that the answer is complete.
    const chunk = (delta: Record<string, unknown>) => sseData({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o', choices: [{ index: 0, delta, finish_reason: null }] });
    // The sentence has 21 characters, so 1,000 copies make 21,000, cut to exactly 20,000. In
    // pieces of 20 that is 1,000 events.
    const long = '流式回答的一段内容，包含数字 12345。'.repeat(1000).slice(0, 20_000);
    // The body stays open after the last piece, so the stream is still shown while typing.
    w.server.enqueue({ kind: 'stall-body', status: 200, body: chunk({ role: 'assistant', content: '' }) + inPieces(long, 20).map((piece) => chunk({ content: piece })).join('') });
    await w.ask('写一篇很长的说明');
    // Waits until all the text is on screen. The optional chaining and the 0 cover the time before
    // the streaming message exists.
    await w.waitFor(async () => (await w.evaluate<number>('document.querySelector("[data-role=streaming-message] .qv-markdown")?.textContent.length ?? 0')) === 20_000, 30_000);
    const box = frame.locator('textarea');
    await box.click();
    // Types key by key instead of setting the value at once, so each key press has to be handled
    // beside the long message.
    await box.pressSequentially('继续输入下一个问题');
    expect(await box.inputValue()).toBe('继续输入下一个问题');
    // The message is still streaming after the typing, so the typing did take place during the
    // stream.
    expect(await frame.locator('[data-role="streaming-message"]').count()).toBe(1);
    await frame.getByRole('button', { name: '停止生成' }).click();
    await w.waitFor(async () => (await frame.locator('[data-role="streaming-message"]').count()) === 0, 30_000);
    expect(await frame.locator('.qv-msg__error').last().innerText()).toBe('已中断：已取消生成');
    // Stopping the answer must not clear the draft the person has already typed.
    expect(await box.inputValue()).toBe('继续输入下一个问题');
    await box.fill('');
  });

  it('shows the detached state when the worker restarts mid-stream, and recovers', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    const chunk = (delta: Record<string, unknown>) => sseData({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o', choices: [{ index: 0, delta, finish_reason: null }] });
    // The open response keeps the turn streaming, so the worker can be killed in the middle of it.
    w.server.enqueue({ kind: 'stall-body', status: 200, body: chunk({ role: 'assistant', content: '' }) + chunk({ content: '半截回答' }) });
    await w.ask('会被打断的问题');
    await w.waitFor(async () => (await frame.locator('[data-role="streaming-message"] .qv-markdown').count()) === 1);
    expect(await frame.locator('button[aria-label="停止生成"]').count()).toBe(1);

    const oldPid = w.h.worker.getWorkerPid()!;
    // SIGKILL cannot be caught, so the worker gets no chance to save the partial answer or to say
    // goodbye on the port.
    process.kill(oldPid, 'SIGKILL');
    await w.waitFor(async () => (await frame.locator('[data-role="streaming-message"]').count()) === 0);
    // Only the question is left: the half answer leaves the screen with the streaming message, and
    // the send button returns.
    expect(await w.messageCount()).toBe(1);
    expect(await frame.locator('button[aria-label="发送"]').count()).toBe(1);
    await w.screenshot('worker-detached-light');

    // The new process id matters as much as readiness, because the old worker could still be
    // reported as ready just after the kill.
    await w.waitFor(async () => w.h.worker.isReady() && w.h.worker.getWorkerPid() !== oldPid, 30_000);
    // A running worker is not enough: the sidebar needs its own new connection before a question
    // can be sent.
    await w.waitFor(() => w.evaluate<boolean>('workbenchAPI.workerStream.isConnected()'));
    w.server.defaultAnswer = { text: ['恢复后', '的回答'] };
    await w.ask('恢复了吗');
    await w.waitFor(async () => (await text('[data-message-role="assistant"] .qv-markdown')).includes('恢复后的回答'), 30_000);
    expect(await text('[data-message-role="user"] .qv-msg__bubble')).toContain('恢复了吗');
  });

  // Last: it puts the provider back just before it ends, and a worker restart right after could lose that unflushed write.
  it('a model server that is down: the person reads, in Chinese, which provider, where, why and where to fix it', async () => {
    // Finds a port on which nothing listens: port 0 lets the system choose a free one, and once
    // the listener is closed a connection there is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Keeps the provider and model ids and varies only the address, so the default profile still
    // points at a configured model and the failure can only come from the connection.
    const provider = (baseUrl: string) => ({ id: 'relay', name: '测试中转', apiType: 'openai-compatible', baseUrl, enabled: true, models: [{ id: 'gpt-4o', label: 'GPT-4o', enabled: true }] });
    const setProvider = async (baseUrl: string) => {
      const done = await w.h.call(w.h.mainWindow.sidebarView, `workbenchAPI.settings.update(${JSON.stringify({ providers: [provider(baseUrl)], defaultModelProfile: 'provider:relay:gpt-4o' })})`);
      expect(done.ok).toBe(true);
    };
    const frame = w.frame();
    await frame.getByRole('button', { name: '新建对话' }).click();
    await w.waitFor(async () => (await w.messageCount()) === 0);
    await setProvider(`http://127.0.0.1:${port}/v1`);
    try {
      await w.ask('你好');
      const error = frame.locator('[data-message-role="assistant"] .qv-msg__error');
      await w.waitFor(async () => (await error.count()) === 1, 30_000);
      const shown = await error.innerText();
      // The message must name provider, model and the configured address, port included, so the
      // person can tell which setting to correct.
      expect(shown).toContain(`无法连接模型服务商「测试中转 · GPT-4o」（http://127.0.0.1:${port}/v1）`);
      expect(shown).toContain('连接被拒绝');
      expect(shown).toContain('请在「系统偏好设置 → AI 服务商与模型」中检查该服务商的接口地址');
      // The raw error text of fetch says nothing useful to the person and must not show through.
      expect(shown).not.toContain('fetch failed');
      await w.screenshot('provider-unreachable-light');
      expect(await w.seriousAxeFindings()).toEqual([]);
    } finally {
      // In finally, so the working address comes back even when a check above fails.
      await setProvider(`${w.server.url}/v1`);
    }
  });
});
