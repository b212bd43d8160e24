/*
 * Table-driven checks of the URL helpers: which addresses count as local, when a request may go
 * without a key, which model ids count as reasoning models, and what URL each builder makes from a
 * configured base. The rows pass plain strings to functions that keep no state, so they can run in
 * any order. The two key-rule tables belong together, because canCallWithoutApiKey asks
 * isLocalEndpoint first and looks at the private flag only when that says no.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnthropicEndpoint,
  buildAzureChatEndpoint,
  buildGeminiEndpoint,
  buildOpenAiChatEndpoint,
  canCallWithoutApiKey,
  isLocalEndpoint,
  isOpenAiReasoningModel,
  stripTrailingChatPath,
} from './model-endpoints';

describe('the key rule', () => {
  // The 172 rows mark both ends of the private range: a second number of 16 or 31 is inside, 32 is
  // outside. The host 10.example.com begins like a private address but fails, because the pattern
  // wants four groups of digits.
  it.each([
    ['http://localhost:11434/v1', true],
    ['http://127.0.0.1:1234', true],
    ['http://[::1]:8000/v1', true],
    ['http://gpu-box.local/v1', true],
    ['http://10.1.2.3/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.255/v1', true],
    ['http://172.32.0.1/v1', false],
    ['http://192.168.1.20:8080', true],
    ['http://192.169.1.20', false],
    ['https://api.openai.com/v1', false],
    ['https://10.example.com', false],
    ['not a url', false],
  ])('isLocalEndpoint(%s) is %s', (url, expected) => {
    expect(isLocalEndpoint(url)).toBe(expected);
  });

  it.each([
    ['https://api.example.com/v1', true, true],
    ['http://internal.example.com', true, true],
    ['ftp://files.example.com', true, false],
    ['https://api.example.com/v1', false, false],
    ['http://10.1.2.3', false, true],
    ['http://box.local', false, true],
    ['http://172.32.0.1', false, false],
    ['garbage', true, false],
  ])('canCallWithoutApiKey(%s, private %s) is %s', (url, isPrivate, expected) => {
    expect(canCallWithoutApiKey(url, isPrivate)).toBe(expected);
  });
});

describe('isOpenAiReasoningModel', () => {
  // The third character decides the near misses: o3-mini has a hyphen there and passes, while
  // o1preview and o1x do not.
  it.each([
    ['o1', true],
    ['o3-mini', true],
    ['O4-MINI', true],
    [' o3 ', true],
    ['o1preview', false],
    ['o1x', false],
    ['gpt-4o', false],
    ['o2', false],
    ['', false],
  ])('%j → %s', (model, expected) => {
    expect(isOpenAiReasoningModel(model)).toBe(expected);
  });
});

describe('endpoint builders', () => {
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['  https://api.openai.com/v1///  ', 'https://api.openai.com/v1/chat/completions'],
    ['https://relay.example/v1/chat/completions', 'https://relay.example/v1/chat/completions'],
    ['https://relay.example/v1/Chat/Completions', 'https://relay.example/v1/Chat/Completions/chat/completions'],
  ])('OpenAI chat endpoint of %j', (base, expected) => {
    expect(buildOpenAiChatEndpoint(base)).toBe(expected);
  });

  // In the third row the address already carries api-version=2024-02-01, so it comes back
  // unchanged and the version argument 2024-10-21 is ignored.
  it.each([
    ['https://res.openai.azure.com/openai', 'gpt 4o', undefined, 'https://res.openai.azure.com/openai/deployments/gpt%204o/chat/completions?api-version=2024-10-21'],
    ['https://res.openai.azure.com/OpenAI/', 'gpt-4o', ' 2025-01-01 ', 'https://res.openai.azure.com/openai/deployments/gpt-4o/chat/completions?api-version=2025-01-01'],
    [
      'https://res.openai.azure.com/openai/deployments/d/chat/completions?api-version=2024-02-01',
      'x',
      '2024-10-21',
      'https://res.openai.azure.com/openai/deployments/d/chat/completions?api-version=2024-02-01',
    ],
    ['https://gw.example/chat/completions?team=a', 'x', undefined, 'https://gw.example/chat/completions?team=a&api-version=2024-10-21'],
    ['https://gw.example/chat/completions', 'x', undefined, 'https://gw.example/chat/completions?api-version=2024-10-21'],
  ])('Azure endpoint of %j', (base, deployment, version, expected) => {
    expect(buildAzureChatEndpoint(base, deployment, version)).toBe(expected);
  });

  // In the V2 row the slash goes first, then /Messages, which leaves /api/V2. That already ends in
  // a version, so no /v1 is put in between.
  it.each([
    ['https://api.anthropic.com', 'https://api.anthropic.com/v1/messages'],
    ['https://api.anthropic.com/v1', 'https://api.anthropic.com/v1/messages'],
    ['https://gw.example/api/V2/Messages/', 'https://gw.example/api/V2/messages'],
    ['https://gw.example/v1/messages', 'https://gw.example/v1/messages'],
  ])('Anthropic endpoint of %j', (base, expected) => {
    expect(buildAnthropicEndpoint(base, '/messages')).toBe(expected);
  });

  it.each([
    ['https://generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com/v1beta/models'],
    ['https://generativelanguage.googleapis.com/v1/', 'https://generativelanguage.googleapis.com/v1/models'],
    ['https://gw.example/V1BETA', 'https://gw.example/V1BETA/models'],
  ])('Gemini endpoint of %j', (base, expected) => {
    expect(buildGeminiEndpoint(base, '/models')).toBe(expected);
  });

  it('strips a trailing chat path in any case', () => {
    // The closing slash has to go before the suffix is compared, or the chat path would not be at
    // the end.
    expect(stripTrailingChatPath('https://a.example/v1/Chat/Completions/')).toBe('https://a.example/v1');
    expect(stripTrailingChatPath('https://a.example/v1')).toBe('https://a.example/v1');
  });
});
