import { describe, expect, it } from 'vitest';
import { AlertChannelUpsertInputSchema } from './alert-channel';
import { parseChecked, parseStrict } from './schema-conventions';

const base = { name: '值班群', kind: 'feishu' };

describe('AlertChannelUpsertInputSchema', () => {
  it('fills enabled and the rate limit for a name and a kind', () => {
    expect(parseStrict(AlertChannelUpsertInputSchema, base)).toEqual({ ...base, enabled: true, rateLimitPerHour: 20 });
  });

  it.each([
    ['a name of 60 characters', { name: '告'.repeat(60) }, true],
    ['a name of 61 characters', { name: 'a'.repeat(61) }, false],
    ['a name of 30 emoji (60 code units)', { name: '😀'.repeat(30) }, true],
    ['a name of 31 emoji (62 code units)', { name: '😀'.repeat(31) }, false],
    ['an empty name', { name: '' }, false],
    ['a name of one space', { name: ' ' }, true],
    ['rate limit 0', { rateLimitPerHour: 0 }, false],
    ['rate limit 501', { rateLimitPerHour: 501 }, false],
    ['rate limit 500', { rateLimitPerHour: 500 }, true],
    ['rate limit 1', { rateLimitPerHour: 1 }, true],
    ['rate limit 2.5', { rateLimitPerHour: 2.5 }, false],
    ['kind email', { kind: 'email' }, false],
    ['kind Desktop', { kind: 'Desktop' }, false],
    ['each known kind', { kind: 'dingtalk' }, true],
    ['an empty id', { id: '' }, false],
    ['an id', { id: 'ch-1' }, true],
    ['a null endpoint', { endpointUrl: null }, false],
    ['an endpoint text', { endpointUrl: 'https://hooks.test/x' }, true],
  ])('%s parses: %s', (_label, override, ok) => {
    expect(parseChecked(AlertChannelUpsertInputSchema, { ...base, ...override }).success).toBe(ok);
  });

  it('refuses an input without a kind at the kind field', () => {
    const result = parseChecked(AlertChannelUpsertInputSchema, { name: 'x' });
    expect(result.success ? [] : result.error.issues.map((issue) => issue.path)).toEqual([['kind']]);
  });
});
