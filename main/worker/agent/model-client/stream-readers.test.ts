/*
 * Checks that the OpenAI, Anthropic and Gemini stream readers stop at the same two caps: one on
 * the whole answer, one on the arguments of a tool call. A table pairs each reader with functions
 * that wrap text or arguments in its wire format, and every test runs once per row. The events go
 * through a fresh reader, and the tests look at the deltas sent out, the error thrown and the
 * collected result.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from './model-clock';
import {
  AnthropicStreamReader,
  GeminiStreamReader,
  MAX_MODEL_ANSWER_CHARS,
  MAX_TOOL_CALL_ARGUMENT_CHARS,
  MODEL_ANSWER_LIMIT_MESSAGE,
  ModelAnswerLimitError,
  OpenAiStreamReader,
  TOOL_ARGUMENT_LIMIT_MESSAGE,
  type StreamReaderClass,
} from './stream-readers';

type Event = Record<string, unknown>;
/**
 * 500,001 characters: one such piece fits the answer cap, two make 1,000,002 and do not.
 */
const half = 'x'.repeat(MAX_MODEL_ANSWER_CHARS / 2 + 1);
/**
 * The wrapping adds 8 characters to 262,144, so the arguments come to 262,152, past their cap but
 * far below the answer cap.
 */
const bigArgs = JSON.stringify({ v: 'y'.repeat(MAX_TOOL_CALL_ARGUMENT_CHARS) });

/**
 * Anthropic needs two events for a tool call, because input JSON is taken only for a block already
 * opened. Gemini sends arguments as an object, hence the parse.
 */
const formats: Array<[string, StreamReaderClass, (text: string, reasoning?: boolean) => Event, (args: string) => Event[]]> = [
  [
    'openai',
    OpenAiStreamReader,
    (text, reasoning) => ({ choices: [{ delta: reasoning ? { reasoning_content: text } : { content: text } }] }),
    (args) => [{ choices: [{ delta: { tool_calls: [{ index: 0, id: 'c', function: { name: 't', arguments: args } }] } }] }],
  ],
  [
    'anthropic',
    AnthropicStreamReader,
    (text, reasoning) => ({ type: 'content_block_delta', index: 0, delta: reasoning ? { type: 'thinking_delta', thinking: text } : { type: 'text_delta', text } }),
    (args) => [
      { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'c', name: 't' } },
      { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: args } },
    ],
  ],
  [
    'gemini',
    GeminiStreamReader,
    (text, reasoning) => ({ candidates: [{ content: { parts: [{ text, ...(reasoning ? { thought: true } : {}) }] } }] }),
    (args) => [{ candidates: [{ content: { parts: [{ functionCall: { name: 't', args: JSON.parse(args) } }] } }] }],
  ],
];

/**
 * Catches the error so that a test can still inspect the deltas sent before it; later events are
 * not fed.
 */
function feed(Reader: StreamReaderClass, events: Event[]) {
  const deltas: string[] = [];
  const reader = new Reader({ onDelta: (text, reasoning) => deltas.push(text + (reasoning ?? '')) }, SYSTEM_CLOCK, (message) => new Error(message));
  let error: unknown = null;
  try {
    for (const event of events) reader.handle(event);
  } catch (caught) {
    error = caught;
  }
  return { deltas, error: error as Error | null, reader };
}

describe.each(formats)('%s answers past a cap', (_name, Reader, text, toolCall) => {
  it('stops when text and reasoning together pass the answer cap, before the piece past it goes out', () => {
    // The lengths run 2, 500,003 and 1,000,004, so the third piece must throw and stay out of the
    // deltas.
    const { deltas, error } = feed(Reader, [text('开头'), text(half, true), text(half)]);
    expect(error).toBeInstanceOf(ModelAnswerLimitError);
    expect(error!.message).toBe(MODEL_ANSWER_LIMIT_MESSAGE);
    expect(deltas.join('').length).toBeLessThanOrEqual(MAX_MODEL_ANSWER_CHARS);
  });

  it('stops on a tool call whose arguments pass their cap, and takes one just within it', () => {
    expect(feed(Reader, toolCall(bigArgs)).error?.message).toBe(TOOL_ARGUMENT_LIMIT_MESSAGE);
    // 262,134 plus the 8 characters of wrapping is 262,142, two below the cap.
    const within = JSON.stringify({ v: 'y'.repeat(MAX_TOOL_CALL_ARGUMENT_CHARS - 10) });
    const { error, reader } = feed(Reader, toolCall(within));
    expect(error).toBeNull();
    expect(reader.result().toolCalls[0].function.arguments).toBe(within);
  });
});
