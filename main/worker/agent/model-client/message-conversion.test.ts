/*
 * Pins down how an OpenAI-form conversation is rewritten for the Anthropic and Gemini formats, and
 * how a JSON schema is cut down for Gemini. The two conversion tests each feed one long mixed
 * conversation and compare the whole result, so a change in trimming, merging, turn order or
 * fallback names shows up there. The schema and helper tests use small tables of inputs for the
 * edge cases that the long conversations reach only in passing. The functions are called directly,
 * with no client or network involved.
 */
import { describe, expect, it } from 'vitest';
import {
  convertMessagesToAnthropic,
  convertMessagesToGemini,
  parseDataUrl,
  safeJsonParseObject,
  sanitizeGeminiSchema,
} from './message-conversion';
import type { ConversationMessage } from './model-types';

/**
 * Arguments are passed as raw text, not as an object, so a test can also supply empty or invalid
 * JSON.
 */
const call = (id: string, name: string, args: string) => ({ id, type: 'function' as const, function: { name, arguments: args } });

describe('convertMessagesToAnthropic', () => {
  it('collects system text, converts images and tool turns, merges neighbours and drops a leading assistant turn', () => {
    // The order matters here: an assistant turn comes before the first user turn, system messages
    // stand at the start, middle and end, and two tool results are followed directly by user text.
    const messages: ConversationMessage[] = [
      { role: 'system', content: '  你是助手  ' },
      { role: 'assistant', content: '早先的回答' },
      { role: 'system', content: '   ' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '看图' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO\nRw0K', detail: 'high' } },
          { type: 'image_url', image_url: { url: 'https://img.example/a.png' } },
        ],
      },
      { role: 'assistant', content: '', tool_calls: [call('c1', 'query', '{"sql":"select 1"}'), call('c2', 'list', 'not json')] },
      { role: 'tool', tool_call_id: 'c1', name: 'query', content: '{"rows":1}' },
      { role: 'tool', tool_call_id: '', name: 'list', content: 'done' },
      { role: 'user', content: '继续' },
      { role: 'system', content: '第二段' },
    ];
    // The early assistant answer is gone, while both non-blank system texts survive, trimmed and
    // joined by an empty line. The line break inside the base64 data is removed. Arguments "not
    // json" become {}, the empty call id becomes "tool_call", and the tool results share one user
    // turn with the text after them.
    expect(convertMessagesToAnthropic(messages)).toEqual({
      system: '你是助手\n\n第二段',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '看图' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } },
            { type: 'image', source: { type: 'url', url: 'https://img.example/a.png' } },
          ],
        },
        {
          role: 'assistant',
          content: [
            { type: 'tool_use', id: 'c1', name: 'query', input: { sql: 'select 1' } },
            { type: 'tool_use', id: 'c2', name: 'list', input: {} },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: '{"rows":1}' },
            { type: 'tool_result', tool_use_id: 'tool_call', content: 'done' },
            { type: 'text', text: '继续' },
          ],
        },
      ],
    });
  });
});

describe('convertMessagesToGemini', () => {
  it('converts turns, drops web images, names tool responses and wraps non-object results', () => {
    // The tool results cover three ways to find a name: c1 has none and takes it from the earlier
    // call, c2 brings its own, and zz matches no call.
    const messages: ConversationMessage[] = [
      { role: 'assistant', content: '开场白' },
      { role: 'system', content: '规则' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '图' },
          { type: 'image_url', image_url: { url: 'DATA:image/jpeg;charset=x;BASE64,/9j/' } },
          { type: 'image_url', image_url: { url: 'https://img.example/b.png' } },
        ],
      },
      { role: 'assistant', content: '查一下', tool_calls: [call('c1', 'query', '[1,2]'), call('c2', 'chart', '')] },
      { role: 'tool', tool_call_id: 'c1', content: '[1,2]' },
      { role: 'tool', tool_call_id: 'c2', name: 'chart_tool', content: 'plain text' },
      { role: 'tool', tool_call_id: 'zz', content: '{"ok":true}' },
    ];
    // Array arguments are wrapped as {value: [1, 2]}, but array results as {result: [1, 2]}. For
    // c2 the message's own name "chart_tool" wins over the called name "chart", and zz falls back
    // to "tool".
    expect(convertMessagesToGemini(messages)).toEqual({
      systemInstruction: { parts: [{ text: '规则' }] },
      contents: [
        { role: 'user', parts: [{ text: '图' }, { inlineData: { mimeType: 'image/jpeg', data: '/9j/' } }] },
        {
          role: 'model',
          parts: [{ text: '查一下' }, { functionCall: { name: 'query', args: { value: [1, 2] } } }, { functionCall: { name: 'chart', args: {} } }],
        },
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'query', response: { result: [1, 2] } } },
            { functionResponse: { name: 'chart_tool', response: { result: 'plain text' } } },
            { functionResponse: { name: 'tool', response: { ok: true } } },
          ],
        },
      ],
    });
  });
});

describe('sanitizeGeminiSchema', () => {
  it('reduces a JSON schema to the subset Gemini takes', () => {
    const schema = {
      type: 'object',
      title: 'Args',
      additionalProperties: false,
      $schema: 'http://json-schema.org/draft-07/schema#',
      properties: {
        name: { type: ['string', 'null'], description: '名称', default: 'x', format: 'email', pattern: '^a' },
        level: { type: 'integer', enum: [1, 2] },
        mode: { type: 'string', enum: ['a', 3, 'b'] },
        tags: { type: 'array', items: { type: 'string', minLength: 1 } },
        nothing: { default: 1 },
        flag: { type: ['null', 'boolean'], nullable: false },
      },
      required: ['name', 7],
    };
    // The numeric enum of "level" disappears because only strings are kept, and "nothing" is
    // dropped since its schema reduces to nothing. For "flag" the explicit nullable: false
    // overrides the true implied by the "null" entry in its type list.
    expect(sanitizeGeminiSchema(schema)).toEqual({
      type: 'OBJECT',
      properties: {
        name: { type: 'STRING', nullable: true, description: '名称' },
        level: { type: 'INTEGER' },
        mode: { type: 'STRING', enum: ['a', 'b'] },
        tags: { type: 'ARRAY', items: { type: 'STRING' } },
        flag: { type: 'BOOLEAN', nullable: false },
      },
      required: ['name'],
    });
  });

  // A required list without surviving properties is removed. Input that is not an object, or that
  // has no supported keyword, gives undefined rather than {}.
  it.each([
    [{ type: 'object', required: ['a'] }, { type: 'OBJECT' }],
    [{ default: 1, title: 'x' }, undefined],
    ['string', undefined],
    [null, undefined],
    [[{ type: 'string' }], undefined],
  ])('%j → %j', (schema, expected) => {
    expect(sanitizeGeminiSchema(schema)).toEqual(expected);
  });
});

describe('helpers', () => {
  // Valid JSON null is kept as {value: null}, unlike blank or broken text, which gives {}.
  it.each([
    ['', {}],
    ['  ', {}],
    ['{bad', {}],
    ['{"a":1}', { a: 1 }],
    ['[1]', { value: [1] }],
    ['"x"', { value: 'x' }],
    ['null', { value: null }],
  ])('safeJsonParseObject(%j)', (text, expected) => {
    expect(safeJsonParseObject(text)).toEqual(expected);
  });

  // Both the scheme and the base64 marker match in any case, and spaces in the data vanish. A
  // missing marker or an empty media type gives null.
  it.each([
    ['data:image/png;base64,AAAA', { mediaType: 'image/png', data: 'AAAA' }],
    ['Data:image/gif;name=a;Base64, AA AA ', { mediaType: 'image/gif', data: 'AAAA' }],
    ['data:image/png,AAAA', null],
    ['data:;base64,AAAA', null],
    ['https://x/y.png', null],
  ])('parseDataUrl(%j)', (url, expected) => {
    expect(parseDataUrl(url)).toEqual(expected);
  });
});
