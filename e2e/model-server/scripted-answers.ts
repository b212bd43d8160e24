// One scripted model answer written out in each vendor's wire format, as the
// vendors stream it: OpenAI chat-completion chunks (also Azure), Anthropic
// message events and Gemini generate-content responses.

export interface ScriptedToolCall {
  /**
   * Sent to the client by the OpenAI and Anthropic writers; the Gemini writer leaves it out, so an
   * id cannot be checked through that format.
   */
  id: string;
  name: string;
  /** The arguments JSON text, in the pieces it is streamed in. */
  argumentParts: string[];
}

/**
 * Every field is optional, so `{}` is a valid script and each stream writer still closes its
 * stream properly. The whole-body builders take up less than the stream writers: reasoning and
 * tool calls appear only in streams.
 */
export interface ScriptedAnswer {
  /** Reasoning pieces, streamed before the text. */
  reasoning?: string[];
  /** Answer text pieces, one event each. */
  text?: string[];
  /**
   * Array position matters for OpenAI, where it becomes the `index` that ties argument fragments
   * to their call. In the Anthropic stream it sets only the order of the blocks.
   */
  toolCalls?: ScriptedToolCall[];
  /** OpenAI only: argument fragments of the calls take turns instead of one call after the other. */
  interleaveToolCalls?: boolean;
  /**
   * Leaving it out differs by format: OpenAI and Gemini streams then carry no usage at all, the
   * Anthropic stream reports zeros as final counts, and the whole-body OpenAI and Anthropic
   * answers fall back to 3 and 1.
   */
  usage?: { promptTokens: number; completionTokens: number };
  /**
   * Echoed by the OpenAI and Anthropic builders, each with its own default. The Gemini builders
   * ignore it and name a fixed model version.
   */
  model?: string;
}

/**
 * `azure` has no writer of its own: both dispatchers at the end let it fall through to the OpenAI
 * shape.
 */
export type WireFormat = 'openai' | 'azure' | 'anthropic' | 'gemini';

/**
 * A string goes out unquoted, which the `[DONE]` marker needs, since JSON encoding would wrap it
 * in quotes. Objects become one line of JSON with newlines escaped, so the blank line at the end
 * is the only event boundary.
 */
export function sseData(payload: unknown): string {
  return `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
}

/**
 * Anthropic events are named on the `event:` line as well as in the payload's `type`; callers must
 * pass the same name in both places.
 */
function sseEvent(event: string, payload: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
}

function joinedArguments(call: ScriptedToolCall): string {
  return call.argumentParts.join('');
}

/**
 * Returns one string per SSE event, in sending order: role, reasoning, text, tool calls, finish
 * reason, optional usage, `[DONE]`. How the strings are cut into network writes is left to the
 * caller.
 */
export function openAiStreamEvents(answer: ScriptedAnswer): string[] {
  const model = answer.model ?? 'gpt-4o';
  const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1_700_000_000, model };
  // `finish_reason` stays null on every chunk but the closing one, which passes the reason with an
  // empty delta.
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
    sseData({ ...base, choices: [{ index: 0, delta, finish_reason: finishReason }] });
  const events = [chunk({ role: 'assistant', content: '' })];
  for (const piece of answer.reasoning ?? []) events.push(chunk({ reasoning_content: piece }));
  for (const piece of answer.text ?? []) events.push(chunk({ content: piece }));
  const calls = answer.toolCalls ?? [];
  // A call opens with a fragment holding id, name and empty arguments. Later fragments repeat only
  // the index, so a reader has to join them by index.
  calls.forEach((call, index) => {
    if (!answer.interleaveToolCalls) {
      events.push(chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }));
      for (const part of call.argumentParts) events.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
    }
  });
  // All calls are opened first, then one fragment of each is sent per turn. Calls with 3 and 2
  // parts give A0 B0 A1 B1 A2, which a reader that appends to the latest opened call would mix up.
  if (answer.interleaveToolCalls) {
    calls.forEach((call, index) =>
      events.push(chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] })),
    );
    // The leading 0 covers an empty call list, for which `Math.max()` would return -Infinity.
    const longest = Math.max(0, ...calls.map((call) => call.argumentParts.length));
    for (let part = 0; part < longest; part += 1) {
      calls.forEach((call, index) => {
        // A call that has run out of parts sits out the remaining turns instead of sending an
        // undefined argument.
        if (part < call.argumentParts.length) events.push(chunk({ tool_calls: [{ index, function: { arguments: call.argumentParts[part] } }] }));
      });
    }
  }
  events.push(chunk({}, calls.length > 0 ? 'tool_calls' : 'stop'));
  // Usage travels in a chunk of its own with empty `choices`, after the finish reason, so readers
  // may not assume `choices[0]` exists. Counts of 321 and 54 give a total of 375.
  if (answer.usage) {
    const { promptTokens, completionTokens } = answer.usage;
    events.push(
      sseData({ ...base, choices: [], usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens } }),
    );
  }
  events.push(sseData('[DONE]'));
  return events;
}

/**
 * Reasoning and tool calls are not written here and the finish reason is fixed at `stop`, so a
 * script for this path should hold text only.
 */
export function openAiCompletion(answer: ScriptedAnswer): Record<string, unknown> {
  const usage = answer.usage ?? { promptTokens: 3, completionTokens: 1 };
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: answer.model ?? 'gpt-4o',
    choices: [{ index: 0, message: { role: 'assistant', content: (answer.text ?? []).join('') }, finish_reason: 'stop' }],
    usage: { prompt_tokens: usage.promptTokens, completion_tokens: usage.completionTokens, total_tokens: usage.promptTokens + usage.completionTokens },
  };
}

/**
 * Content goes out as numbered blocks, each with a start, its deltas and a stop. An empty or
 * absent reasoning or text list opens no block at all.
 */
export function anthropicStreamEvents(answer: ScriptedAnswer): string[] {
  const usage = answer.usage ?? { promptTokens: 0, completionTokens: 0 };
  const events = [
    sseEvent('message_start', {
      type: 'message_start',
      message: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        content: [],
        model: answer.model ?? 'claude-sonnet-4-5',
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.promptTokens, output_tokens: 1 },
      },
    }),
  ];
  // Shared by all block kinds and raised after each stop, so numbers have no gaps. Reasoning, text
  // and two calls take 0, 1, 2 and 3; without reasoning the text takes 0.
  let index = 0;
  if (answer.reasoning?.length) {
    events.push(sseEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
    for (const piece of answer.reasoning) {
      events.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } }));
    }
    // The signature comes as the last delta of the thinking block, before its stop, and adds
    // nothing to the reasoning text.
    events.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }));
    events.push(sseEvent('content_block_stop', { type: 'content_block_stop', index }));
    index += 1;
  }
  if (answer.text?.length) {
    events.push(sseEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
    // A ping has no block index and no content; placed inside an open block, it checks that a
    // reader skips it without losing its place.
    events.push(sseEvent('ping', { type: 'ping' }));
    for (const piece of answer.text) {
      events.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }));
    }
    events.push(sseEvent('content_block_stop', { type: 'content_block_stop', index }));
    index += 1;
  }
  for (const call of answer.toolCalls ?? []) {
    // `input` starts as an empty object; the real arguments follow as JSON text in the deltas and
    // can be parsed only once the block stops.
    events.push(sseEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
    for (const part of call.argumentParts) {
      events.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: part } }));
    }
    events.push(sseEvent('content_block_stop', { type: 'content_block_stop', index }));
    index += 1;
  }
  // This output count is the final one and takes the place of the 1 announced in `message_start`.
  // The input count was sent only there, so a reader needs both events for the full usage.
  events.push(
    sseEvent('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: answer.toolCalls?.length ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: usage.completionTokens },
    }),
  );
  events.push(sseEvent('message_stop', { type: 'message_stop' }));
  return events;
}

export function anthropicMessage(answer: ScriptedAnswer): Record<string, unknown> {
  return {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model: answer.model ?? 'claude-sonnet-4-5',
    content: [{ type: 'text', text: (answer.text ?? []).join('') }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: answer.usage?.promptTokens ?? 3, output_tokens: answer.usage?.completionTokens ?? 1 },
  };
}

/**
 * `extra` is spread into the candidate beside `content`, which is where `finishReason` belongs;
 * usage sits a level higher and is added by the stream writer.
 */
function geminiResponse(parts: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }], modelVersion: 'gemini-2.5-flash' };
}

export function geminiStreamEvents(answer: ScriptedAnswer): string[] {
  const events: string[] = [];
  for (const piece of answer.reasoning ?? []) events.push(sseData(geminiResponse([{ text: piece, thought: true }])));
  for (const piece of answer.text ?? []) events.push(sseData(geminiResponse([{ text: piece }])));
  // Arguments are sent as a parsed object, not in pieces, so the parts are joined first. No text
  // at all becomes `{}`, while parts that do not join into valid JSON throw here, before any event
  // is returned.
  const calls = (answer.toolCalls ?? []).map((call) => ({ functionCall: { name: call.name, args: JSON.parse(joinedArguments(call) || '{}') } }));
  // The closing response carries all calls at once, or an empty text part when there are none, so
  // it always has a part. Its finish reason is `STOP` even with calls.
  const final: Record<string, unknown> = geminiResponse(calls.length > 0 ? calls : [{ text: '' }], { finishReason: 'STOP' });
  if (answer.usage) {
    const { promptTokens, completionTokens } = answer.usage;
    final.usageMetadata = { promptTokenCount: promptTokens, candidatesTokenCount: completionTokens, totalTokenCount: promptTokens + completionTokens };
  }
  events.push(sseData(final));
  return events;
}

export function geminiContent(answer: ScriptedAnswer): Record<string, unknown> {
  return geminiResponse([{ text: (answer.text ?? []).join('') }], { finishReason: 'STOP' });
}

/**
 * The OpenAI writer is the fallthrough, so a format added to `WireFormat` would get OpenAI chunks
 * until it has a branch here and in `completionFor`.
 */
export function streamEventsFor(format: WireFormat, answer: ScriptedAnswer): string[] {
  if (format === 'anthropic') return anthropicStreamEvents(answer);
  if (format === 'gemini') return geminiStreamEvents(answer);
  return openAiStreamEvents(answer);
}

export function completionFor(format: WireFormat, answer: ScriptedAnswer): Record<string, unknown> {
  if (format === 'anthropic') return anthropicMessage(answer);
  if (format === 'gemini') return geminiContent(answer);
  return openAiCompletion(answer);
}
