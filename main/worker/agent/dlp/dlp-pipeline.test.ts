import { describe, expect, it } from 'vitest';
import type { DlpSummary, ExtractedTable, PageContextSnapshot } from '@quenvaris/shared-protocol';
import { DlpPipeline, mergeCounts, createEmptyDlpSummary, type DlpOptions } from './dlp-pipeline';

const dlp = new DlpPipeline();
const ON: DlpOptions = { enabled: true };
const ON_EMAIL: DlpOptions = { enabled: true, maskEmails: true };

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const JWT_WITH_Z = 'eyJhbGciOiJIUzI1NiJ9.eyJaWiI6IlpaIn0ZZ.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUPZ';
// {"alg": "HS256"} and {"sub": "Alice", "n": 1}: written with a blank after each colon, both encode an upper-case A.
const JWT_WITH_A = 'eyJhbGciOiAiSFMyNTYifQ.eyJzdWIiOiAiQWxpY2UiLCAibiI6IDF9.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const JWT_ENDING_IN_A = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8A';
const PEM_BODY = 'MIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\nKUpRKfFLfRYC9AIKjbJTWit+CqvjWYzvQwECAwEAAQ==';

function summary(byCategory: DlpSummary['byCategory']): DlpSummary {
  const totalRedacted = Object.values(byCategory).reduce((sum, count) => sum + (count ?? 0), 0);
  return { totalRedacted, byCategory };
}

describe('sanitizeText rules', () => {
  it.each<[string, string, DlpOptions, string, DlpSummary['byCategory']]>([
    // private keys
    ['RSA PEM block', `a -----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\n-----END RSA PRIVATE KEY----- b`, ON, 'a [REDACTED_PRIVATE_KEY] b', { private_key: 1 }],
    ['PKCS#8 PEM block (no label words)', `-----BEGIN PRIVATE KEY-----${PEM_BODY}-----END PRIVATE KEY-----`, ON, '[REDACTED_PRIVATE_KEY]', { private_key: 1 }],
    ['two PEM blocks', `-----BEGIN EC PRIVATE KEY-----0123456789-----END EC PRIVATE KEY-----\n-----BEGIN OPENSSH PRIVATE KEY-----abcdefghij-----END OPENSSH PRIVATE KEY-----`, ON, '[REDACTED_PRIVATE_KEY]\n[REDACTED_PRIVATE_KEY]', { private_key: 2 }],
    ['PEM body over 4096 characters', `-----BEGIN PRIVATE KEY-----${'A'.repeat(4097)}-----END PRIVATE KEY-----`, ON, `-----BEGIN PRIVATE KEY-----${'A'.repeat(4097)}-----END PRIVATE KEY-----`, {}],
    ['PEM body of exactly 4096 characters', `-----BEGIN PRIVATE KEY-----${'A'.repeat(4096)}-----END PRIVATE KEY-----`, ON, '[REDACTED_PRIVATE_KEY]', { private_key: 1 }],
    ['PEM body under 10 characters', '-----BEGIN PRIVATE KEY-----abc-----END PRIVATE KEY-----', ON, '-----BEGIN PRIVATE KEY-----abc-----END PRIVATE KEY-----', {}],
    ['public key block', `-----BEGIN PUBLIC KEY-----${PEM_BODY}-----END PUBLIC KEY-----`, ON, `-----BEGIN PUBLIC KEY-----${PEM_BODY}-----END PUBLIC KEY-----`, {}],
    // JSON Web Tokens
    ['JWT in text', `token=${JWT};`, ON, 'token=[REDACTED_JWT];', { jwt_token: 1 }],
    ['JWT holding and ending in an upper-case Z', `t=${JWT_WITH_Z} ok`, ON, 't=[REDACTED_JWT] ok', { jwt_token: 1 }],
    ['JWT with an upper-case A in its header and payload', `t=${JWT_WITH_A} ok`, ON, 't=[REDACTED_JWT] ok', { jwt_token: 1 }],
    ['JWT whose signature ends in an upper-case A', `t=${JWT_ENDING_IN_A} ok`, ON, 't=[REDACTED_JWT] ok', { jwt_token: 1 }],
    ['Bearer JWT goes to the token rule first', `Authorization: Bearer ${JWT}`, ON, 'Authorization: Bearer [REDACTED_JWT]', { jwt_token: 1 }],
    ['JWT glued to a word', `x${JWT}`, ON, `x${JWT}`, {}],
    ['JWT after a hyphen', `id-${JWT}`, ON, 'id-[REDACTED_JWT]', { jwt_token: 1 }],
    ['JWT ending in a hyphen keeps it', `${JWT}- ok`, ON, '[REDACTED_JWT]- ok', { jwt_token: 1 }],
    ['an earlier eyJ of the same part starts the token', `eyJshort-${JWT}`, ON, '[REDACTED_JWT]', { jwt_token: 1 }],
    // API keys
    ['OpenAI key', 'key: sk-proj-abcDEF1234567890xyz', ON, 'key: [REDACTED_API_KEY]', { api_key: 1 }],
    ['OpenAI prefix with 15 characters', 'sk-abcdefghijklmno', ON, 'sk-abcdefghijklmno', {}],
    ['OpenAI prefix inside a word', 'task-abcdefghijklmnopqrst', ON, 'task-abcdefghijklmnopqrst', {}],
    ['GitHub classic token', 'ghp_ABCDEFGHIJKLMNOPQRSTuvwxyz0123456789', ON, '[REDACTED_API_KEY]', { api_key: 1 }],
    ['GitHub fine-grained token', 'github_pat_11ABCDEFG0123456789_abcdefghij', ON, '[REDACTED_API_KEY]', { api_key: 1 }],
    ['AWS access key id', 'id=AKIAIOSFODNN7EXAMPLE', ON, 'id=[REDACTED_API_KEY]', { api_key: 1 }],
    ['AWS prefix with 17 characters', 'AKIAIOSFODNN7EXAMPLEX', ON, 'AKIAIOSFODNN7EXAMPLEX', {}],
    ['AWS prefix in lower case', 'akiaiosfodnn7example', ON, 'akiaiosfodnn7example', {}],
    ['Alibaba Cloud AccessKey id', 'LTAI5tAbCdEfGhIjKlMnOp 与 LTAI0123456789abcdefghijklmno', ON, '[REDACTED_API_KEY] 与 LTAI0123456789abcdefghijklmno', { api_key: 1 }],
    ['Alibaba id of 24 characters after the prefix', 'LTAI0123456789abcdefghijklmn', ON, '[REDACTED_API_KEY]', { api_key: 1 }],
    ['Alibaba id of 15 characters after the prefix', 'LTAI0123456789abcde', ON, 'LTAI0123456789abcde', {}],
    ['Bearer credential', 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz.123', ON, 'Authorization: Bearer [REDACTED_TOKEN]', { api_key: 1 }],
    ['bearer in lower case', 'authorization: bearer abcdefghijklmnopqrstuvwxyz', ON, 'authorization: bearer abcdefghijklmnopqrstuvwxyz', {}],
    ['Bearer with a short token', 'Bearer abc123', ON, 'Bearer abc123', {}],
    ['Basic credential keeps its padding', 'Basic dXNlcm5hbWU6cGFzc3dvcmQ=', ON, 'Basic [REDACTED_TOKEN]=', { api_key: 1 }],
    ['Basic credential with two padding characters', 'Authorization: Basic dXNlcjpwYXNzd29yZA== ok', ON, 'Authorization: Basic [REDACTED_TOKEN]== ok', { api_key: 1 }],
    // connection strings
    ['postgres URL keeps user and host', 'postgres://admin:s3cr3t@db.internal:5432/app', ON, 'postgres://admin:[REDACTED_SECRET]@db.internal:5432/app', { db_connection_secret: 1 }],
    ['scheme in any case', 'MongoDB+SRV://u:p%40ss@cluster0.example.net/db', ON, 'MongoDB+SRV://u:[REDACTED_SECRET]@cluster0.example.net/db', { db_connection_secret: 1 }],
    ['mysql and amqp in one text', 'mysql://root:pw@localhost amqp://guest:guest@mq', ON, 'mysql://root:[REDACTED_SECRET]@localhost amqp://guest:[REDACTED_SECRET]@mq', { db_connection_secret: 2 }],
    ['password holding @ is masked whole', 'mysql://root:p@ss@w0rd@db.internal:3306/app', ON, 'mysql://root:[REDACTED_SECRET]@db.internal:3306/app', { db_connection_secret: 1 }],
    ['redis with an empty user name', 'redis://:onlypass@cache:6379/0', ON, 'redis://:onlypass@cache:6379/0', {}],
    ['scheme outside the list', 'ftp://user:pw@files.example.com', ON, 'ftp://user:pw@files.example.com', {}],
    // identity numbers
    ['identity number', '身份证号 11010519491231002X 已登记', ON, '身份证号 110105********002X 已登记', { cn_id_card: 1 }],
    ['identity number with lower-case x', '44030420010101123x', ON, '440304********123x', { cn_id_card: 1 }],
    ['identity number with month 13', '110105194913310021', ON, '110105194913310021', {}],
    ['identity number with year 18xx', '110105184912310021', ON, '110105184912310021', {}],
    ...(['01', '09', '10', '19', '20', '29', '30', '31'] as const).map((day): [string, string, DlpOptions, string, DlpSummary['byCategory']] => [
      `identity number born on day ${day}`, `110105199002${day}0021`, ON, '110105********0021', { cn_id_card: 1 },
    ]),
    ...(['00', '32', '40', '3a'] as const).map((day): [string, string, DlpOptions, string, DlpSummary['byCategory']] => [
      `identity number with day ${day}`, `110105199002${day}0021`, ON, `110105199002${day}0021`, {},
    ]),
    // bank cards
    ['16-digit card', '卡号 4111111111111111 已绑定', ON, '卡号 411111******1111 已绑定', { bank_card: 1 }],
    ['19-digit card in groups of four', '6222 0212 3456 7890 128', ON, '622202*********0128', { bank_card: 1 }],
    ['card with a failing check digit', '4111111111111112', ON, '4111111111111112', {}],
    ['15 digits', '411111111111116', ON, '411111111111116', {}],
    ['20 digits', '41111111111111111113', ON, '41111111111111111113', {}],
    ['card glued to a letter', 'a4111111111111111', ON, 'a4111111111111111', {}],
    ['card with two blanks in a row', '4111  1111 1111 1111', ON, '4111  1111 1111 1111', {}],
    ['card in groups joined by hyphens', '卡号 4111-1111-1111-1111 已绑定', ON, '卡号 411111******1111 已绑定', { bank_card: 1 }],
    ['19-digit card with hyphens and blanks mixed', '6222-0212 3456-7890 128', ON, '622202*********0128', { bank_card: 1 }],
    ['hyphenated card with a failing check digit', '4111-1111-1111-1112', ON, '4111-1111-1111-1112', {}],
    ['card with two hyphens in a row', '4111--1111-1111-1111', ON, '4111--1111-1111-1111', {}],
    ['hyphenated card glued to a hyphen', '-4111-1111-1111-1111', ON, '-4111-1111-1111-1111', {}],
    // mobile numbers
    ['isolated mobile number', '电话13812345678。', ON, '电话138****5678。', { cn_mobile: 1 }],
    ['mobile number followed by a letter', '13812345678a', ON, '13812345678a', {}],
    ['mobile number followed by a hyphen', '13812345678-1', ON, '13812345678-1', {}],
    ['mobile number followed by a digit', '138123456789', ON, '138123456789', {}],
    ['mobile number after an underscore', 'id_13812345678', ON, 'id_13812345678', {}],
    ['mobile number with second digit 2', '12812345678', ON, '12812345678', {}],
    ['mobile number after +86', '手机+8613812345678。', ON, '手机+86138****5678。', { cn_mobile: 1 }],
    ['mobile number after +86 and a blank', '+86 13812345678', ON, '+86 138****5678', { cn_mobile: 1 }],
    ['mobile number after +86 and a hyphen', '手机+86-13812345678。', ON, '手机+86-138****5678。', { cn_mobile: 1 }],
    ['mobile number after +86- written 3-4-4', '+86-138-1234-5678', ON, '+86-138-****-5678', { cn_mobile: 1 }],
    ['mobile number with hyphens', '电话 139-1234-5678', ON, '电话 139-****-5678', { cn_mobile: 1 }],
    ['mobile number with blanks', '电话 139 1234 5678', ON, '电话 139 ****-5678'.replace('-', ' '), { cn_mobile: 1 }],
    ['mobile number with mixed separators', '139-1234 5678', ON, '139-1234 5678', {}],
    ['mobile number after another country code', '+85213812345678', ON, '+85213812345678', {}],
    // e-mail addresses
    ['e-mail with the rule on', '联系 zhang.san@example.com 或', ON_EMAIL, '联系 zh***@example.com 或', { email: 1 }],
    ['one-character local part', 'a@b.cn', ON_EMAIL, 'a***@b.cn', { email: 1 }],
    ['e-mail with the rule off', '联系 zhang.san@example.com 或', ON, '联系 zhang.san@example.com 或', {}],
    ['e-mail with a one-letter top-level domain', 'x@host.c', ON_EMAIL, 'x@host.c', {}],
  ])('%s', (_name, input, options, expected, byCategory) => {
    expect(dlp.sanitizeText(input, options)).toEqual({ text: expected, summary: summary(byCategory) });
  });

  it('runs every rule over one text and counts each category', () => {
    const input = [
      `jwt ${JWT}`,
      'key sk-abcdefghijklmnop1234 and AKIAIOSFODNN7EXAMPLE',
      'db postgresql://app:pw@10.0.0.5/main',
      'id 110105194912310021 phone 13912345678 and 15800001111',
      'mail li.si@corp.example.cn',
    ].join('\n');
    const result = dlp.sanitizeText(input, ON_EMAIL);
    expect(result.text).toBe(
      [
        'jwt [REDACTED_JWT]',
        'key [REDACTED_API_KEY] and [REDACTED_API_KEY]',
        'db postgresql://app:[REDACTED_SECRET]@10.0.0.5/main',
        'id 110105********0021 phone 139****5678 and 158****1111',
        'mail li***@corp.example.cn',
      ].join('\n'),
    );
    expect(result.summary).toEqual({
      totalRedacted: 8,
      byCategory: { jwt_token: 1, api_key: 2, db_connection_secret: 1, cn_id_card: 1, cn_mobile: 2, email: 1 },
    });
  });

  it.each([
    ['redaction off', 'phone 13812345678 sk-abcdefghijklmnop1234', { enabled: false, maskEmails: true }],
    ['empty text', '', ON_EMAIL],
  ])('returns the input with a zero summary: %s', (_name, input, options) => {
    expect(dlp.sanitizeText(input, options)).toEqual({ text: input, summary: { totalRedacted: 0, byCategory: {} } });
  });

  it('masks tokens exactly where the plain token pattern would, on every short text over a small alphabet', () => {
    // The plain pattern is quadratic on long runs; on short texts it is the reference.
    const reference = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;
    let seed = 7;
    const next = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const pieces = ['eyJ', 'a', 'b', '-', '_', '.', ' ', '中', 'abcdefghij', 'eyJabcdefghij.', '-abcdefghij'];
    for (let i = 0; i < 20000; i += 1) {
      const text = Array.from({ length: next(12) }, () => pieces[next(pieces.length)]).join('');
      // No other rule can match over this alphabet.
      expect(dlp.sanitizeText(text, ON).text, text).toBe(
        text.replace(reference, '[REDACTED_JWT]'),
      );
    }
  });

  it('gives the same result on a second call (no state kept in the patterns)', () => {
    const input = 'a 13812345678 b 13912345678';
    expect(dlp.sanitizeText(input, ON)).toEqual(dlp.sanitizeText(input, ON));
    expect(dlp.sanitizeText(input, ON).summary.totalRedacted).toBe(2);
  });
});

describe('mergeCounts', () => {
  it('adds counts of 1 or more to the category and the total only', () => {
    const target = createEmptyDlpSummary();
    mergeCounts(target, 'api_key', 0);
    expect(target).toEqual({ totalRedacted: 0, byCategory: {} });
    mergeCounts(target, 'api_key', 2);
    mergeCounts(target, 'api_key', 1);
    mergeCounts(target, 'email', 1);
    expect(target).toEqual({ totalRedacted: 4, byCategory: { api_key: 3, email: 1 } });
  });
});

function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let index = 0; index < levels; index += 1) value = [value];
  return value;
}

describe('sanitizeRecord', () => {
  it.each<[string, unknown, DlpOptions, unknown, DlpSummary['byCategory']]>([
    ['password null stays null', { password: null, user: 'amy' }, ON, { password: null, user: 'amy' }, {}],
    ['absent password value stays absent', { password: undefined }, ON, { password: undefined }, {}],
    ['apiKey object replaced whole', { apiKey: { value: 'x', nested: [1] } }, ON, { apiKey: '[REDACTED_FIELD]' }, { sensitive_field: 1 }],
    ['maxTokens number', { maxTokens: 4096, temperature: 0.3 }, ON, { maxTokens: '[REDACTED_FIELD]', temperature: 0.3 }, { sensitive_field: 1 }],
    ['substring names', { author: 'x', oauth_state: 'y', Cookie: 'z', access_key: 1, privateKey: true, api_key: 0, credentials: [], passwd: '' }, ON,
      { author: '[REDACTED_FIELD]', oauth_state: '[REDACTED_FIELD]', Cookie: '[REDACTED_FIELD]', access_key: '[REDACTED_FIELD]', privateKey: '[REDACTED_FIELD]', api_key: '[REDACTED_FIELD]', credentials: '[REDACTED_FIELD]', passwd: '[REDACTED_FIELD]' },
      { sensitive_field: 8 }],
    ['key spellings: camel case, upper case, hyphen and underscore', { accessKey: 'a', AccessKeyId: 'b', private_key: 'c', 'private-key': 'd', 'access-key': 'e' }, ON,
      { accessKey: '[REDACTED_FIELD]', AccessKeyId: '[REDACTED_FIELD]', private_key: '[REDACTED_FIELD]', 'private-key': '[REDACTED_FIELD]', 'access-key': '[REDACTED_FIELD]' },
      { sensitive_field: 5 }],
    ['names that are not sensitive', { keyword: 'a', apiVersion: 'v1', monkey: 'b', privacy: 'c' }, ON, { keyword: 'a', apiVersion: 'v1', monkey: 'b', privacy: 'c' }, {}],
    ['texts go through the text rules', { note: 'call 13812345678', tags: ['sk-abcdefghijklmnop1234', 7, false, null] }, ON,
      { note: 'call 138****5678', tags: ['[REDACTED_API_KEY]', 7, false, null] }, { cn_mobile: 1, api_key: 1 }],
    ['field rule without the text rules', { note: '13812345678', token: 'abc' }, { enabled: false }, { note: '13812345678', token: '[REDACTED_FIELD]' }, { sensitive_field: 1 }],
    ['e-mail only with the option', { to: 'wang.wu@example.com' }, ON, { to: 'wang.wu@example.com' }, {}],
    ['a bare text', 'Bearer abcdefghijklmnopqrstuvwxyz', ON, 'Bearer [REDACTED_TOKEN]', { api_key: 1 }],
    ['numbers, booleans and null', [1, true, null], ON, [1, true, null], {}],
    ['value at depth 32 is kept', nest(32, '13812345678'), ON, nest(32, '138****5678'), { cn_mobile: 1 }],
    ['value at depth 33 is cut', nest(33, '13812345678'), ON, nest(32, ['[TRUNCATED_DEPTH]']), {}],
  ])('%s', (_name, input, options, expected, byCategory) => {
    expect(dlp.sanitizeRecord(input, options)).toEqual({ sanitized: expected, summary: summary(byCategory) });
  });

  it('marks a list that contains itself at the inner reference', () => {
    const list: unknown[] = [1, 'x'];
    list.push(list);
    const { sanitized, summary: counts } = dlp.sanitizeRecord(list, ON);
    expect(sanitized).toEqual([1, 'x', '[CIRCULAR]']);
    expect(counts.totalRedacted).toBe(0);
  });

  it('marks an object cycle and redacts a shared value at each place', () => {
    const shared = { phone: '13812345678' };
    const root: Record<string, unknown> = { a: shared, b: [shared] };
    root.self = root;
    const { sanitized, summary: counts } = dlp.sanitizeRecord(root, ON);
    expect(sanitized).toEqual({ a: { phone: '138****5678' }, b: [{ phone: '138****5678' }], self: '[CIRCULAR]' });
    expect(counts).toEqual({ totalRedacted: 2, byCategory: { cn_mobile: 2 } });
  });

  it('a sensitive field at depth 33 is redacted by name, not cut', () => {
    const input = nest(32, { token: 'x', other: 'y' });
    expect(dlp.sanitizeRecord(input, ON).sanitized).toEqual(nest(32, { token: '[REDACTED_FIELD]', other: '[TRUNCATED_DEPTH]' }));
  });

  it('leaves the input unchanged and keeps odd key names as own fields', () => {
    const input = JSON.parse('{"__proto__":{"token":"a"},"list":[{"secret":"s","memo":"13812345678"}]}') as Record<string, unknown>;
    const before = structuredClone(input);
    const { sanitized } = dlp.sanitizeRecord(input, ON);
    expect(input).toEqual(before);
    const copy = sanitized as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'list']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ token: '[REDACTED_FIELD]' });
    expect(copy.list).toEqual([{ secret: '[REDACTED_FIELD]', memo: '138****5678' }]);
  });
});

describe('sanitizeUrlSecrets', () => {
  const redact = (text: string) => dlp.sanitizeText(text, ON);

  it.each<[string, string, string, DlpSummary['byCategory']]>([
    ['password and token parameter', 'https://bob:hunter2@api.example.com/v1?token=abc&page=2', 'https://bob:REDACTED@api.example.com/v1?token=%5BREDACTED_FIELD%5D&page=2', { sensitive_field: 2 }],
    ['rewritten query uses form encoding', 'https://example.com/s?access-key=x&q=a+b%20c', 'https://example.com/s?access-key=%5BREDACTED_FIELD%5D&q=a+b+c', { sensitive_field: 1 }],
    ['every sensitive parameter, also repeated names', 'https://example.com/?Session_Token=a&api_key=b&api_key=c&sign=1', 'https://example.com/?Session_Token=%5BREDACTED_FIELD%5D&api_key=%5BREDACTED_FIELD%5D&api_key=%5BREDACTED_FIELD%5D&sign=1', { sensitive_field: 3 }],
    ['empty sensitive value is left', 'https://example.com/?api_key=&x=1', 'https://example.com/?api_key=&x=1', {}],
    ['unchanged URL is not written out again', 'https://Example.com/a b?q=hello world', 'https://Example.com/a b?q=hello world', {}],
    ['text rules run over the URL', 'https://example.com/cb?phone=13812345678', 'https://example.com/cb?phone=138****5678', { cn_mobile: 1 }],
    ['unparsable URL gets the text rules only', 'not a url 13812345678 ?token=abc', 'not a url 138****5678 ?token=abc', { cn_mobile: 1 }],
  ])('%s', (_name, input, expected, byCategory) => {
    expect(dlp.sanitizeUrlSecrets(input, redact)).toEqual({ text: expected, summary: summary(byCategory) });
  });

  it('adds the counts of the text function after its own', () => {
    const result = dlp.sanitizeUrlSecrets('postgres://app:pw@db.local/main?password=x', redact);
    // The URL scrub counts the password and the parameter; the connection
    // rule then finds the scrubbed password once more.
    expect(result).toEqual({
      text: 'postgres://app:[REDACTED_SECRET]@db.local/main?password=%5BREDACTED_FIELD%5D',
      summary: { totalRedacted: 3, byCategory: { sensitive_field: 2, db_connection_secret: 1 } },
    });
  });
});

function table(extra: Partial<ExtractedTable> = {}): ExtractedTable {
  return {
    id: 'dataset_1',
    frameUrl: 'https://crm.example.com/list',
    sourceFramework: 'antd',
    title: '客户 13700001111',
    axRefId: 'ax-m-1',
    headers: ['姓名', '手机', '备用 13900001111'],
    rows: [
      { 姓名: '张三', 手机: '13812345678', '备用 13900001111': 3 },
      { 姓名: '李四', 手机: null, 其他: 'AKIAIOSFODNN7EXAMPLE' },
    ],
    totalRowCount: 2,
    truncated: false,
    ...extra,
  };
}

function context(extra: Partial<PageContextSnapshot> = {}): PageContextSnapshot {
  return {
    tabId: 'tab-1',
    url: 'https://crm.example.com/list?auth=abc&page=1',
    title: '客户列表 13600001111',
    capturedAt: 1700000000000,
    frames: [{ frameUrl: 'https://crm.example.com/list', frameTitle: 'f', isMainFrame: true, markdown: '13812345678', tables: [] }],
    mergedMarkdown: '## 主页面内容\n密钥 sk-abcdefghijklmnop1234，邮箱 amy@example.com',
    tables: [table(), table({ id: 'dataset_2', title: '', headers: [], rows: [] })],
    screenshotDataUrl: 'data:image/png;base64,AAAA',
    networkEntries: [{ url: 'https://x/?token=1' }],
    stats: { frameCount: 1, tableCount: 2, totalTableRows: 2, markdownChars: 40, hasScreenshot: true, networkJsonCount: 1 },
    ...extra,
  };
}

describe('sanitizePageContext', () => {
  it('redacts URL, title, Markdown and tables and copies the rest', () => {
    const input = context();
    const before = structuredClone(input);
    const { context: result, summary: counts } = dlp.sanitizePageContext(input, ON_EMAIL);
    expect(input).toEqual(before);
    expect(result.url).toBe('https://crm.example.com/list?auth=%5BREDACTED_FIELD%5D&page=1');
    expect(result.title).toBe('客户列表 136****1111');
    expect(result.mergedMarkdown).toBe('## 主页面内容\n密钥 [REDACTED_API_KEY]，邮箱 am***@example.com');
    expect(result.tables[0]).toEqual({
      id: 'dataset_1',
      frameUrl: 'https://crm.example.com/list',
      sourceFramework: 'antd',
      title: '客户 137****1111',
      axRefId: 'ax-m-1',
      headers: ['姓名', '手机', '备用 139****1111'],
      rows: [
        { 姓名: '张三', 手机: '138****5678', '备用 139****1111': 3 },
        { 姓名: '李四', 手机: null, 其他: '[REDACTED_API_KEY]' },
      ],
      totalRowCount: 2,
      truncated: false,
    });
    expect(result.tables[1]).toEqual(table({ id: 'dataset_2', title: '', headers: [], rows: [] }));
    expect(result.frames).toBe(input.frames);
    expect(result.networkEntries).toBe(input.networkEntries);
    expect(result.stats).toBe(input.stats);
    expect(result.screenshotDataUrl).toBe(input.screenshotDataUrl);
    expect(counts).toEqual({
      totalRedacted: 8,
      byCategory: { sensitive_field: 1, cn_mobile: 4, api_key: 2, email: 1 },
    });
  });

  it.each([
    ['redaction off', context(), { enabled: false }],
    ['privacy-blocked context', context({ privacyBlocked: true, privacyReason: '隐私暂停', tables: [] }), ON_EMAIL],
  ])('returns the context itself with a zero summary: %s', (_name, input, options) => {
    const result = dlp.sanitizePageContext(input, options);
    expect(result.context).toBe(input);
    expect(result.summary).toEqual({ totalRedacted: 0, byCategory: {} });
  });
});
