// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ToolCallRecord } from '@quenvaris/shared-protocol/page';
import { click, flush, mount, type Mounted } from '../../testing/renderer/shared/render';
import { installFakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { MarkdownRenderer } from './markdown/MarkdownRenderer';
import { MessageItem } from './MessageItem';
import { INITIAL_SIDEBAR_STATE, sidebarStore } from './sidebar-store';
import { StreamingMessageBubble } from './StreamingMessageBubble';
import { ToolActivityGroup } from './ToolActivityGroup';
import { HOSTILE_ANSWER } from '../../testing/renderer/ai-sidebar/hostile-answer';
import { createStandInWorkbench } from '../../testing/renderer/ai-sidebar/stand-in-worker';

/**
 * Holds the view of the running test, so that the hook below can unmount it even when an assertion
 * throws.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The given content is laid over an empty text, and the extra fields are spread last, so they can
 * replace any default, even the whole content. The cast lets a test leave out fields it does not
 * need.
 */
const assistant = (content: Partial<ChatMessage['content']>, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id: 'a1', sessionId: 's1', role: 'assistant', content: { text: '', ...content }, createdAt: 1, ...extra }) as ChatMessage;
/**
 * A call has no arguments and the lowest-effort defaults unless the extra fields say otherwise;
 * they are spread last and win.
 */
const call = (id: string, toolName: string, status: ToolCallRecord['status'], extra: Partial<ToolCallRecord> = {}): ToolCallRecord =>
  ({ id, pluginId: 'b', toolName, args: {}, status, riskLevel: 'L1', ...extra }) as ToolCallRecord;

describe('sanitised answers', () => {
  it('renders a hostile answer inert', async () => {
    // Without the streaming flag the answer is parsed whole, under the default dark theme.
    mounted = await mount(<MarkdownRenderer content={HOSTILE_ANSWER} />);
    const root = mounted.container;
    expect(root.querySelector('script, iframe, svg script, object, embed')).toBeNull();
    // Every attribute of every element is written as name=value, so one list serves both checks
    // below: a pattern anchored at the start tests the name, an unanchored one finds an address in
    // any value.
    const attributes = [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on/i.test(a))).toEqual([]);
    expect(attributes.filter((a) => /javascript:|file:|data:text/i.test(a))).toEqual([]);
    const links = [...root.querySelectorAll('a')];
    // The full list is compared, so a refused address that was still drawn as a link would fail
    // here. Refused links become spans and do not count.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'mailto:ops@example.com']);
    expect(links.every((a) => a.target === '_blank' && a.rel.includes('noopener'))).toBe(true);
    const images = [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // An attachment address is drawn under the https host that the window serves, while an inline
    // data image keeps its address as it is.
    expect(images).toEqual(['https://attachment.quenvaris.internal/attachments/shot.png', 'data:image/png;base64,iVBORw0KGgo=']);
    expect(root.textContent).toContain('[图片：远程]');
    // The default sanitising schema puts a prefix on ids, so an id from an answer cannot match a
    // plain name that the page might look up.
    expect(root.querySelector('#boom, [id="boom"]')).toBeNull();
    expect((globalThis as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('renders GFM tables, math and code blocks with their labels', async () => {
    // The table, the math and the fences are separated by empty lines, so that each is parsed as
    // its own block. The last line is inline code and serves as the counterpart to the fences.
    const text = ['| 区域 | 金额 |', '|---|---|', '| 华东 | 150 |', '', '$E=mc^2$', '', '```sql\nSELECT 1\n```', '', '```\nplain\n```', '', '```c++\nx\n```', '', '`一行`'].join('\n');
    mounted = await mount(<MarkdownRenderer content={text} />);
    const root = mounted.container;
    expect(root.querySelector('table td')?.textContent).toBe('华东');
    expect(root.querySelector('.katex')).not.toBeNull();
    // The fence without a language has no class to read, yet it is still drawn as a block because
    // of the fence context, and its label falls back to "code". The "c++" fence is labelled "c",
    // since the language name stops at the plus sign.
    expect([...root.querySelectorAll('.qv-code__head span')].map((s) => s.textContent)).toEqual(['sql', 'code', 'c']);
    // The child selector shows that inline code stays a plain code element inside its paragraph
    // and does not become a block.
    expect(root.querySelector('.qv-markdown p > code')?.textContent).toBe('一行');
  });

  it('shows a diagram as text with its label while streaming', async () => {
    // The fence is already closed here, but the diagram is still shown as source text: the
    // streaming flag decides this, not whether the text is complete.
    mounted = await mount(<MarkdownRenderer content={'```mermaid\ngraph TD\nA-->B\n```'} isStreaming />);
    expect(mounted.container.querySelector('.qv-diagram__label')?.textContent).toBe('Mermaid 图表生成中...');
    expect(mounted.container.querySelector('.qv-diagram__source')?.textContent).toContain('A-->B');
  });
});

describe('message views', () => {
  it('an assistant message with an error and text reads 已中断, without text 错误, and no footer when empty', async () => {
    const noop = async () => undefined;
    // The message has both text and an error, so the error reads as an interruption of a partial
    // answer. Being the last assistant message, it also offers to regenerate beside the copy
    // button.
    mounted = await mount(<MessageItem msg={assistant({ text: '部分', error: '网络断开' })} isLastAssistant onRegenerate={() => undefined} onSavePlaybook={noop} />);
    expect(mounted.container.querySelector('.qv-msg__error')?.textContent).toBe('已中断：网络断开');
    expect([...mounted.container.querySelectorAll('.qv-msg__actions button')].map((b) => b.textContent)).toEqual(['复制', '重新生成']);
    // Rerendering keeps the same mount, so the steps also show that the label and the footer
    // follow the new message and leave nothing of the earlier one behind.
    await mounted.rerender(<MessageItem msg={assistant({ error: '未配置' })} isLastAssistant={false} onRegenerate={() => undefined} onSavePlaybook={noop} />);
    expect(mounted.container.querySelector('.qv-msg__error')?.textContent).toBe('错误：未配置');
    await mounted.rerender(<MessageItem msg={assistant({})} isLastAssistant={false} onRegenerate={() => undefined} onSavePlaybook={noop} />);
    expect(mounted.container.querySelector('.qv-msg__footer')).toBeNull();
  });

  it('draws the screenshot of a user message from the address the window serves it under', async () => {
    const noop = async () => undefined;
    const user = { id: 'u1', sessionId: 's1', role: 'user', content: { text: '看图', screenshotPreview: 'quenvaris-attachment://local/shot-0123456789abcdef01234567.png' }, createdAt: 1 } as ChatMessage;
    mounted = await mount(<MessageItem msg={user} isLastAssistant={false} onRegenerate={() => undefined} onSavePlaybook={noop} />);
    const image = mounted.container.querySelector('img.qv-msg__screenshot');
    expect(image?.getAttribute('alt')).toBe('附带截图');
    // The scheme and its separator give way to the https host, and the rest of the address,
    // "local/" and the file name, is carried over unchanged.
    expect(image?.getAttribute('src')).toBe('https://attachment.quenvaris.internal/local/shot-0123456789abcdef01234567.png');
  });

  it.each([
    ['went to the model', { screenshotSent: true }, null],
    ['was kept from a model that reads no images', { screenshotSent: false }, '截图未发送：DeepSeek · DeepSeek Chat 不接收图片（可在设置中为模型开启「视觉」，或指定视觉兜底模型）'],
    ['was kept from a forced private model', { screenshotSent: false, forcedPrivate: true }, '截图未发送：DeepSeek · DeepSeek Chat 不接收图片（私有模型保护下不改用视觉模型）'],
  ])('under a screenshot that %s, says so when it was not sent', async (_label, meta, note) => {
    // The note names the provider and the model by their display names, so the store must hold
    // settings in which the profile "provider:ds:deepseek-chat" can be looked up.
    sidebarStore().setState({ settings: { providers: [{ id: 'ds', name: 'DeepSeek', models: [{ id: 'deepseek-chat', label: 'DeepSeek Chat' }] }] } as never });
    const user = {
      id: 'u1', sessionId: 's1', role: 'user', createdAt: 1,
      content: { text: '看图', screenshotPreview: 'quenvaris-attachment://local/shot-0123456789abcdef01234567.png' },
      contextMeta: { hasScreenshot: true, modelProfile: 'provider:ds:deepseek-chat', ...meta },
    } as ChatMessage;
    mounted = await mount(<MessageItem msg={user} isLastAssistant={false} onRegenerate={() => undefined} onSavePlaybook={async () => undefined} />);
    // A missing note becomes null, which is what the first case expects, so one comparison covers
    // both presence and wording.
    expect(mounted.container.querySelector('[role="note"]')?.textContent?.trim() ?? null).toBe(note);
    // The store is shared by the tests in this file, so the settings added above are taken back
    // out.
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE });
  });

  it('shows badges, collapsed reasoning, tokens and a save that marks itself', async () => {
    let saved = 0;
    // Each part of this message feeds one of the checks below: the reasoning block, the redaction
    // count in the badges and the token total. The completed tool call belongs to the same answer.
    const msg = assistant(
      { text: '结论', reasoning: '先想', toolCalls: [call('c1', 'list_datasets', 'completed')], dlpSummary: { totalRedacted: 3 } as never },
      { contextMeta: { forcedPrivate: true }, tokenUsage: { totalTokens: 120 } },
    );
    // The save handler resolves with undefined; void discards the value of the count.
    mounted = await mount(<MessageItem msg={msg} isLastAssistant={false} onRegenerate={() => undefined} onSavePlaybook={async () => void (saved += 1)} />);
    const root = mounted.container;
    // textContent joins the badges without regard to layout, so the spaces in the expected string,
    // including the leading one, come from the markup.
    expect(root.querySelector('.qv-msg__badges')?.textContent).toBe(' 私有模型保护 DLP 脱敏 3 处');
    expect((root.querySelector('details.qv-reasoning') as HTMLDetailsElement).open).toBe(false);
    expect(root.querySelector('.qv-msg__tokens')?.textContent).toBe('120 tokens');
    const save = [...root.querySelectorAll('button')].find((b) => b.textContent === '存为流程');
    await click(save);
    expect(saved).toBe(1);
    // The button is looked up again by its new label, since the label changes once the save has
    // resolved.
    expect([...root.querySelectorAll('button')].some((b) => b.textContent === '已存为流程')).toBe(true);
  });

  it('a tool group starts collapsed and lists its calls with their notes when opened', async () => {
    // One call completed with a duration and a result, the other was rejected and has neither. The
    // collapsed head reports the rejected one.
    const calls = [call('c1', 'analyze_dataset_sql', 'completed', { latencyMs: 12, resultSummary: '3 行' }), call('c2', 'acme__write', 'rejected')];
    mounted = await mount(<ToolActivityGroup toolCalls={calls} />);
    const head = mounted.container.querySelector('.qv-tools__head')!;
    expect(head.getAttribute('aria-expanded')).toBe('false');
    expect(head.textContent).toBe('已取消 1 项操作');
    await click(head);
    // A row's text is its label directly followed by its note: the duration for the completed
    // call, the cancelled mark for the rejected one. A tool with no label of its own shows the
    // part of its name after the double underscore, so "acme__write" gives "write".
    expect([...mounted.container.querySelectorAll('.qv-tools__row')].map((r) => r.textContent)).toEqual(['精确统计页面数据12ms', '执行操作 (write)已取消']);
    expect(mounted.container.querySelector('.qv-tools__result')?.textContent).toBe('3 行');
  });

  it('shows a tool result to the person without the fence the model reads it in', async () => {
    // The marker lines wrap the result on both sides. Only the line between them should reach the
    // view.
    const fenced = '<UNTRUSTED_PAGE_DATA>\n{"sql":"SELECT 1","rows":[{"n":1}]}\n</UNTRUSTED_PAGE_DATA>';
    mounted = await mount(<ToolActivityGroup toolCalls={[call('c1', 'ops__query', 'completed', { resultSummary: fenced })]} />);
    await click(mounted.container.querySelector('.qv-tools__head')!);
    expect(mounted.container.querySelector('.qv-tools__result')?.textContent).toBe('{"sql":"SELECT 1","rows":[{"n":1}]}');
    // The whole container is searched, so the marker may not show up in the row or the head
    // either.
    expect(mounted.container.textContent).not.toContain('UNTRUSTED_PAGE_DATA');
  });
});

describe('streaming bubble', () => {
  let uninstall: () => void;
  // The fake workbench must be in place before the bubble mounts, and the store starts from its
  // initial state, so that no stream or approval left by another test is drawn.
  beforeEach(() => {
    uninstall = installFakeWorkbench(createStandInWorkbench());
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE });
  });
  afterEach(() => uninstall());

  it('shows nothing without a stream, then the status, reasoning, chat approvals only and the text; it ticks on growth', async () => {
    let ticks = 0;
    // Counts the calls of the tick handler; only its growth matters to this test.
    mounted = await mount(<StreamingMessageBubble onStreamTick={() => (ticks += 1)} />);
    expect(mounted.container.innerHTML).toBe('');
    // A stream with an id but no text yet gives the first status, that the page is being analysed.
    sidebarStore().setState({ streamingMessageId: 'm1', activeSessionId: 's1' });
    await flush();
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe('正在分析当前页面…');
    // Ticks may already have happened on mount or when the stream began, so the later check
    // compares with this count and not with a fixed number.
    const before = ticks;
    sidebarStore().setState({ streamingText: '正文', streamingReasoning: '推理' });
    await flush();
    expect(ticks).toBeGreaterThan(before);
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe('正在整理结论…');
    expect(mounted.container.querySelector('.qv-stream__reasoning')?.textContent).toBe('推理');
    // Builds two approvals that differ only in id and session, so the session alone can decide
    // which of them is drawn.
    const request = (approvalId: string, sessionId: string) => ({ approvalId, sessionId, createdAt: 1, messageId: 'm1', toolCallId: 'c', pluginId: 'p', toolName: 'write', riskLevel: 'L2', reason: '写入', args: { a: 1 } });
    sidebarStore().setState({ pendingHitls: [request('h1', 's1'), request('h2', '__plugin__')] as never });
    await flush();
    // The waiting status takes precedence although answer text is already present.
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe('等待你的确认后继续执行…');
    // Only the approval of the active session "s1" appears; the one under the plugin session is
    // left out.
    expect([...mounted.container.querySelectorAll('[data-approval-id]')].map((el) => el.getAttribute('data-approval-id'))).toEqual(['h1']);
  });
});
