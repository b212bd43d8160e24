// The texts of an alert: plain text for a desktop card, and the JSON body of
// each webhook kind. Every scan here is linear: the texts carry page data.

export const DESKTOP_BODY_MAX_CHARS = 220;
export const SOURCE_LINK_LABEL = '查看来源页面';
export const GENERIC_WEBHOOK_SOURCE = 'Quenvaris';

/** Index of the next `needle` at or after `from`, remembered so a forward scan stays linear. */
class NextIndex {
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}
  from(position: number): number {
    if (this.at === -1) return -1;
    if (this.at < position) this.at = this.text.indexOf(this.needle, position);
    return this.at;
  }
}

/** Markdown links and images (`[text](target)`, `![alt](target)`) become their text. */
function replaceLinksByText(text: string): string {
  const closeBracket = new NextIndex(text, ']');
  const closeParen = new NextIndex(text, ')');
  let out = '';
  let copiedTo = 0;
  let i = text.indexOf('[');
  while (i !== -1) {
    const bracket = closeBracket.from(i + 1);
    if (bracket === -1) break;
    if (text[bracket + 1] === '(') {
      const paren = closeParen.from(bracket + 2);
      if (paren === -1) break;
      const start = i > 0 && text[i - 1] === '!' && i - 1 >= copiedTo ? i - 1 : i;
      out += text.slice(copiedTo, start) + text.slice(i + 1, bracket);
      copiedTo = paren + 1;
      i = text.indexOf('[', copiedTo);
      continue;
    }
    i = text.indexOf('[', i + 1);
  }
  return out + text.slice(copiedTo);
}

/**
 * A separator cell: dashes (at least `minDashes`, and at least one when there
 * is anything) with an optional colon at either end, white space around.
 * Scanned: as a pattern, the white space around an optional part backtracks
 * quadratically on a long run of blanks.
 */
function isSeparatorCell(cell: string, minDashes: number): boolean {
  const body = cell.trim();
  if (body === '') return minDashes === 0;
  const start = body.startsWith(':') ? 1 : 0;
  const end = body.length > start && body.endsWith(':') ? body.length - 1 : body.length;
  for (let i = start; i < end; i += 1) if (body.charCodeAt(i) !== 0x2d) return false;
  return end - start >= Math.max(minDashes, 1);
}

function isTableSeparator(line: string): boolean {
  const body = line.startsWith('|') ? line.slice(1) : line;
  const cells = body.split('|');
  if (cells.length < 2) return false;
  const last = cells.pop()!;
  return cells.every((cell) => isSeparatorCell(cell, 2)) && isSeparatorCell(last, 0);
}

const HEADING_MARK = /^#{1,6}\s+/;
const QUOTE_MARK = /^> ?/;
const BULLET_MARK = /^[-*+]\s+/;

function plainLine(raw: string): string {
  const line = raw.trim();
  if (isTableSeparator(line)) return '';
  if (line.length >= 2 && line.startsWith('|') && line.endsWith('|')) {
    return line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim())
      .filter((cell) => cell !== '')
      .join(' · ');
  }
  return line.replace(HEADING_MARK, '').replace(QUOTE_MARK, '').replace(BULLET_MARK, '• ');
}

/** Pairs of `marker` around at least one character on one line lose the marker. */
function unwrapPairs(line: string, marker: string): string {
  let out = '';
  let copiedTo = 0;
  let open = line.indexOf(marker);
  while (open !== -1) {
    const close = line.indexOf(marker, open + marker.length + 1);
    if (close === -1) break;
    out += line.slice(copiedTo, open) + line.slice(open + marker.length, close);
    copiedTo = close + marker.length;
    open = line.indexOf(marker, copiedTo);
  }
  return out + line.slice(copiedTo);
}

function unwrapInlineCode(text: string): string {
  let out = '';
  let copiedTo = 0;
  let open = text.indexOf('`');
  while (open !== -1) {
    const close = text.indexOf('`', open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      open = close;
      continue;
    }
    out += text.slice(copiedTo, open) + text.slice(open + 1, close);
    copiedTo = close + 1;
    open = text.indexOf('`', copiedTo);
  }
  return out + text.slice(copiedTo);
}

/** Plain text of an alert's Markdown for a notification, at most `maxLength` UTF-16 units. */
export function formatDesktopNotificationBody(markdown: string, maxLength: number = DESKTOP_BODY_MAX_CHARS): string {
  const source = typeof markdown === 'string' ? markdown.replaceAll('\r\n', '\n') : '';
  const lines = replaceLinksByText(source).split('\n').map(plainLine);
  const kept: string[] = [];
  for (const line of lines) {
    if (line !== '' || (kept.length > 0 && kept[kept.length - 1] !== '')) kept.push(line);
  }
  const joined = kept
    .map((line) => unwrapPairs(unwrapPairs(line, '**'), '__'))
    .join('\n');
  const text = unwrapInlineCode(joined).replace(/\n{3,}/g, '\n\n').trim();
  if (text.length <= maxLength) return text;
  return `${text.slice(0, Math.max(0, maxLength - 1)).trimEnd()}…`;
}

// ---- webhook bodies ----------------------------------------------------------

export type WebhookKind = 'feishu' | 'wecom' | 'dingtalk' | 'webhook' | string;

/**
 * Page text must not bring its own tags into a bot's Markdown: Feishu cards
 * and WeCom read `<at …>`, `<@…>` and `<font …>`. Feishu documents the HTML
 * entities; the others get the full-width brackets, which no renderer reads.
 */
function neutraliseTags(text: string, kind: WebhookKind): string {
  return kind === 'feishu'
    ? text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')
    : text.replaceAll('<', '＜').replaceAll('>', '＞');
}

const MARKDOWN_PUNCTUATION = /[\\`*_[\]()!~]/g;

/** A title on one line whose Markdown characters are shown as they are. */
function headingText(title: string, kind: WebhookKind): string {
  const oneLine = title.replace(/[\r\n]+/g, ' ').trim();
  return neutraliseTags(oneLine, kind).replace(MARKDOWN_PUNCTUATION, (ch) => `\\${ch}`);
}

/** A link target that cannot end the link early: brackets, blanks and quotes percent-encoded. */
function linkTarget(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  return url.replace(/[()<>\s"'`\\[\]]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

function fullMarkdown(markdown: string, kind: WebhookKind, sourceUrl?: string): string {
  const target = sourceUrl ? linkTarget(sourceUrl) : null;
  const isBot = kind === 'feishu' || kind === 'wecom' || kind === 'dingtalk';
  const body = isBot ? neutraliseTags(markdown, kind) : markdown;
  return (target ? `${body}\n\n[${SOURCE_LINK_LABEL}](${target})` : body).trim();
}

/** The JSON body of a webhook post for the channel kind. */
export function formatAlertWebhookPayload(
  kind: WebhookKind,
  title: string,
  markdown: string,
  sourceUrl?: string,
  now: number = Date.now(),
): Record<string, unknown> {
  switch (kind) {
    case 'feishu':
      return {
        msg_type: 'interactive',
        card: {
          header: { title: { tag: 'plain_text', content: title }, template: 'blue' },
          elements: [{ tag: 'markdown', content: fullMarkdown(markdown, kind, sourceUrl) }],
        },
      };
    case 'wecom':
      return { msgtype: 'markdown', markdown: { content: `### ${headingText(title, kind)}\n${fullMarkdown(markdown, kind, sourceUrl)}` } };
    case 'dingtalk':
      return {
        msgtype: 'markdown',
        markdown: { title, text: `### ${headingText(title, kind)}\n${fullMarkdown(markdown, kind, sourceUrl)}` },
      };
    default:
      return {
        source: GENERIC_WEBHOOK_SOURCE,
        title,
        markdown: fullMarkdown(markdown, kind, sourceUrl),
        ...(sourceUrl ? { sourceUrl } : {}),
        timestamp: new Date(now).toISOString(),
      };
  }
}

/** A code as the bots write it: a number, or digits in a text. */
function readCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,12}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * A bot's refusal inside a 2xx answer: Feishu's non-zero `code` (or
 * `StatusCode`), WeCom's and DingTalk's non-zero `errcode`. Anything else
 * (an empty body, text, JSON without a code) is no refusal: the status said
 * the message was taken, and failing it would hold the schedule back.
 */
export function readBotRefusal(kind: WebhookKind, bodyText: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const shortText = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');
  const feishu = kind === 'feishu';
  const code = feishu ? (readCode(record.code) ?? readCode(record.StatusCode)) : readCode(record.errcode);
  if (code === null || code === 0) return null;
  return `机器人返回错误码 ${code}${formatDetail(shortText(feishu ? (record.msg ?? record.StatusMessage) : record.errmsg))}`;
}

function formatDetail(detail: string): string {
  return detail ? `：${detail}` : '';
}
