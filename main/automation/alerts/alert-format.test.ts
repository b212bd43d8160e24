/*
 * Pins the exact text the alert formatters produce: the JSON body for each webhook kind, the
 * refusal read out of a bot's answer, and the plain text of a desktop card. Each case calls one
 * function with fixed input, the time included, and compares the result, so the cases share only
 * constants and can run in any order. Much of the input imitates hostile page text: tags, links
 * that try to end early, and long runs of one marker that would slow a backtracking scan.
 */
import { describe, expect, it } from 'vitest';
import { formatAlertWebhookPayload, formatDesktopNotificationBody, readBotRefusal } from './alert-format';

/**
 * Months count from 0, so this is 2 January, and the milliseconds come back in the expected
 * timestamp as `.678Z`.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const MD = '**销售额** 下降 12%\n| 指标 | 值 |';
const SRC = 'https://shop.test/report?id=7';
/**
 * One expected text serves all five kinds because MD has no `&`, `<` or `>` to replace, and SRC
 * has no character that is percent-encoded in a link target.
 */
const FULL = `${MD}\n\n[查看来源页面](https://shop.test/report?id=7)`;

describe('formatAlertWebhookPayload', () => {
  it.each([
    [
      'feishu',
      {
        msg_type: 'interactive',
        card: {
          header: { title: { tag: 'plain_text', content: '日报' }, template: 'blue' },
          elements: [{ tag: 'markdown', content: FULL }],
        },
      },
    ],
    ['wecom', { msgtype: 'markdown', markdown: { content: `### 日报\n${FULL}` } }],
    ['dingtalk', { msgtype: 'markdown', markdown: { title: '日报', text: `### 日报\n${FULL}` } }],
    ['webhook', { source: 'Quenvaris', title: '日报', markdown: FULL, sourceUrl: SRC, timestamp: '2026-01-02T03:04:05.678Z' }],
    ['anything-else', { source: 'Quenvaris', title: '日报', markdown: FULL, sourceUrl: SRC, timestamp: '2026-01-02T03:04:05.678Z' }],
  ])('%s body is exact, keys in order', (kind, expected) => {
    const payload = formatAlertWebhookPayload(kind, '日报', MD, SRC, NOW);
    // Compared as strings because `toEqual` ignores key order.
    expect(JSON.stringify(payload)).toBe(JSON.stringify(expected));
  });

  it('a generic body without source address has no sourceUrl key and no link line', () => {
    const payload = formatAlertWebhookPayload('webhook', 'T', '  正文  ', undefined, NOW);
    // The keys are listed rather than serialized: JSON would drop a `sourceUrl` that is present
    // but undefined, and hide the difference.
    expect(Object.keys(payload)).toEqual(['source', 'title', 'markdown', 'timestamp']);
    expect(payload.markdown).toBe('正文');
  });

  it.each(['feishu', 'wecom', 'dingtalk'])('%s: page text cannot bring mentions, tags or a broken-out link', (kind) => {
    const hostile = '<at id=all></at> <@all> <font color="red">x</font>';
    const payload = formatAlertWebhookPayload(kind, '标题\n### [钓鱼](https://evil.test)', hostile, 'https://shop.test/a) [x](https://evil.test', NOW);
    // Feishu's header and DingTalk's `title` are plain text; what is read as Markdown is checked.
    const { title: _preview, ...rendered } = (payload as { markdown?: Record<string, unknown> }).markdown ?? {};
    // Feishu's header and DingTalk's `title` carry the raw title, link included, so leaving them
    // in would fail the checks below.
    const text = kind === 'feishu' ? JSON.stringify((payload as { card: { elements: unknown } }).card.elements) : JSON.stringify(rendered);
    expect(text).not.toMatch(/<at|<@|<font/);
    expect(text).not.toContain('](https://evil.test)');
    // The source link stays one link to the page: nothing after it can close it early.
    expect(text).toContain('[查看来源页面](https://shop.test/a%29%20%5Bx%5D%28https://evil.test)');
  });

  it('the heading of WeCom and DingTalk stays one plain line', () => {
    const payload = formatAlertWebhookPayload('wecom', '日报\n- *重要* [链接](https://evil.test)', '正文', undefined, NOW) as {
      markdown: { content: string };
    };
    const [heading, body] = payload.markdown.content.split('\n');
    // The line break becomes one space before escaping, so the dash no longer starts a line and
    // can stay as it is. The star, brackets and parentheses each get a backslash.
    expect(heading).toBe('### 日报 - \\*重要\\* \\[链接\\]\\(https://evil.test\\)');
    expect(body).toBe('正文');
  });

  it.each([
    ['javascript:alert(1)', '正文'],
    ['javascript:alert(1)//https://a', '正文'],
    ['file:///etc/passwd#https://a', '正文'],
    ['http://a.test/x', '正文\n\n[查看来源页面](http://a.test/x)'],
    ['HTTPS://a.test/', '正文\n\n[查看来源页面](HTTPS://a.test/)'],
  ])('the source address %s gives the body %j', (sourceUrl, expected) => {
    const payload = formatAlertWebhookPayload('feishu', 'T', '正文', sourceUrl, NOW) as { card: { elements: { content: string }[] } };
    expect(payload.card.elements[0].content).toBe(expected);
  });

  it.each([
    ['feishu', 'R&amp;D &lt;b&gt; 库存 &lt;10，a &lt; b'],
    ['wecom', 'R&D ＜b＞ 库存 ＜10，a ＜ b'],
    ['dingtalk', 'R&D ＜b＞ 库存 ＜10，a ＜ b'],
    ['webhook', 'R&D <b> 库存 <10，a < b'],
  ])('%s shows page text with tag characters as %j', (kind, expected) => {
    const payload = formatAlertWebhookPayload(kind, 'T', 'R&D <b> 库存 <10，a < b', undefined, NOW) as Record<string, any>;
    // WeCom and DingTalk put the heading on the first line, so the page text is the second.
    // Feishu's element and the generic body have no heading.
    const body = kind === 'feishu' ? payload.card.elements[0].content : kind === 'webhook' ? payload.markdown : (payload.markdown.content ?? payload.markdown.text).split('\n')[1];
    expect(body).toBe(expected);
  });
});

describe('readBotRefusal', () => {
  it.each([
    ['feishu', '{"StatusCode":0,"code":0,"msg":"success"}', null],
    ['feishu', '{"code":0}', null],
    ['feishu', '{"StatusCode":0}', null],
    ['feishu', '{"code":9499,"msg":"Bad Request"}', '机器人返回错误码 9499：Bad Request'],
    ['wecom', '{"errcode":0,"errmsg":"ok"}', null],
    ['wecom', '{"errcode":45009,"errmsg":"api freq out of limit"}', '机器人返回错误码 45009：api freq out of limit'],
    ['dingtalk', '{"errcode":300001,"errmsg":""}', '机器人返回错误码 300001'],
    ['wecom', '{"errcode":"40035","errmsg":"invalid"}', '机器人返回错误码 40035：invalid'],
    ['feishu', '{"StatusCode":19001}', '机器人返回错误码 19001'],
    // The status said the message was taken: only a code says otherwise.
    ['dingtalk', '{}', null],
    ['wecom', 'ok', null],
    ['feishu', '', null],
    ['feishu', '[1]', null],
    ['dingtalk', '<html>maintenance</html>', null],
    ['wecom', '{"errcode":"ok"}', null],
  ])('%s %s', (kind, body, expected) => {
    // Null means the message counts as taken. Feishu's `code` is read first and `StatusCode` only
    // when that gives no number. A code sent as digits in a string counts too, and an empty
    // message leaves out the colon.
    expect(readBotRefusal(kind, body)).toBe(expected);
  });
});

describe('formatDesktopNotificationBody', () => {
  it.each([
    ['CR LF ends and links', '看 [报表](https://a.test/x) 与 ![图](https://a.test/i.png)\r\n完', '看 报表 与 图\n完'],
    ['a table row and its separator', '| a | b |\n|---|:---:|\n| c || d |', 'a · b\n\nc · d'],
    ['separator with blanks and no outer bars', '--- | ---\n| x |', 'x'],
    ['headings, quotes and bullets', '## 标题\n> 引用\n- 一\n* 二\n+ 三', '标题\n引用\n• 一\n• 二\n• 三'],
    ['bold, underline bold and code', '**粗** __下__ `code` 与 ** 单', '粗 下 code 与 ** 单'],
    ['runs of empty lines', '\n\n\na\n\n\n\nb\n\n', 'a\n\nb'],
    ['a bracket without a target stays', '[未闭合 (x) [a](b', '[未闭合 (x) [a](b'],
    ['the first bracket opens the link', '[未闭合 (x) [a](b)!', '未闭合 (x) [a!'],
  ])('%s', (_name, markdown, expected) => {
    // A separator row turns into an empty line, which is dropped at the start but kept once
    // between rows. In the last case the first `[` pairs with the first `]`, so the inner `[a`
    // survives as text.
    expect(formatDesktopNotificationBody(markdown)).toBe(expected);
  });

  it('cuts a long text to 219 characters and an ellipsis', () => {
    const body = formatDesktopNotificationBody(`${'字'.repeat(100)}${'x'.repeat(200)}`);
    expect(body).toBe(`${'字'.repeat(100)}${'x'.repeat(119)}…`);
    // The cut at 219 units leaves 218 letters and one blank. The blank is trimmed before the
    // ellipsis, so the result is 219 long, not 220.
    expect(formatDesktopNotificationBody(`${'a'.repeat(218)}      bbbb`, 220)).toBe(`${'a'.repeat(218)}…`);
    expect(formatDesktopNotificationBody('a'.repeat(220))).toBe('a'.repeat(220));
  });

  it('stays linear on hostile text', () => {
    // Each of these is quadratic for a backtracking link or bold pattern.
    for (const text of ['['.repeat(100_000), '[a]('.repeat(25_000), '**'.repeat(50_000), '`'.repeat(100_000), '|'.repeat(100_000)]) {
      // The assertion only bounds the length; a scan that turned quadratic would show as a long
      // run time.
      expect(formatDesktopNotificationBody(text, 50).length).toBeLessThanOrEqual(50);
    }
  });

  // The last cell trims to `x`, so the row is no separator, and without a closing bar it is not
  // split into cells. The cut keeps 49 units, and trimming their blanks leaves `|--|`.
  it('reads a table row with a long run of blanks in its last cell in one pass', () => {
    // White space, an optional part, white space again: quadratic for a backtracking pattern.
    expect(formatDesktopNotificationBody(`|--|${' '.repeat(200_000)}x`, 50)).toBe('|--|…');
  });

  it.each([
    ['|---|---|', 'end'],
    ['--|', 'end'],
    ['--|-', 'end'],
    ['--|:-:', 'end'],
    [':--:| -- ', 'end'],
    ['--|:', '--|:\nend'],
    ['--| x', '--| x\nend'],
    ['|--|:|', '-- · :\nend'],
    ['|: --|', ': --\nend'],
  ])('tells whether %j is a separator row', (line, expected) => {
    // A separator as the first line vanishes and leaves only `end`. Cells before the last need two
    // dashes; the last may be empty or hold one. A lone colon has no dash, so `|--|:|` is shown as
    // an ordinary row.
    expect(formatDesktopNotificationBody(`${line}\nend`)).toBe(expected);
  });
});
