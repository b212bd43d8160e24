// The streamed answer of each wire format, gathered event by event: answer
// text and reasoning go to the caller as they arrive; tool calls and usage
// are collected for the result. Finish reasons and stop events are not read:
// the answer is complete when the body ends.
import type { ModelClock } from './model-clock';
import type { ModelStreamCallbacks, ModelStreamResult, ModelToolCall, TokenUsage } from './model-types';

type JsonObject = Record<string, any>;

/** Builds the error of an error object in the stream from its message. */
export type StreamFailure = (message: string) => Error;

/**
 * A reader holds the state of one answer, so each answer needs a new one. Events go to handle in
 * the order they arrive, and result is read after the last; an error thrown by handle means the
 * answer has failed.
 */
export interface StreamEventReader {
  handle(event: JsonObject): void;
  result(): ModelStreamResult;
}

/**
 * All readers share one constructor shape, so calling code can choose a class by wire format and
 * build it the same way.
 */
export type StreamReaderClass = new (callbacks: ModelStreamCallbacks, clock: ModelClock, fail: StreamFailure) => StreamEventReader;

/** One model answer (text, reasoning and tool calls) may hold at most this many characters. */
export const MAX_MODEL_ANSWER_CHARS = 1_000_000;
/** The arguments of one tool call may hold at most this many characters. */
export const MAX_TOOL_CALL_ARGUMENT_CHARS = 256 * 1024;
export const MODEL_ANSWER_LIMIT_MESSAGE = `模型回答超过长度上限（${MAX_MODEL_ANSWER_CHARS} 字符），已停止接收；这次不完整的回答没有保存，请缩小问题范围后重试`;
export const TOOL_ARGUMENT_LIMIT_MESSAGE = `模型生成的工具调用参数超过长度上限（${MAX_TOOL_CALL_ARGUMENT_CHARS} 字符），已停止接收，该工具调用未执行；这次不完整的回答没有保存，请缩小问题范围后重试`;

/** An answer past a cap: the caller drops what came of it rather than keep half an answer. */
export class ModelAnswerLimitError extends Error {
  override readonly name = 'ModelAnswerLimitError';
}

/** What every reader holds: where deltas go, the clock for fallback call ids, and how stream errors are built. */
abstract class StreamReaderBase implements StreamEventReader {
  /**
   * Answer text only. Reasoning goes out through onDelta and is not kept for the result.
   */
  protected text = '';
  /**
   * Also counts reasoning, tool names and arguments, so it can be larger than the length of the
   * text.
   */
  private answerChars = 0;

  constructor(
    protected readonly callbacks: ModelStreamCallbacks,
    protected readonly clock: ModelClock,
    protected readonly fail: StreamFailure,
  ) {}

  /** Counts what the answer grows by; past the cap the stream ends before the piece goes anywhere. */
  protected grow(chars: number): void {
    // Lengths are string lengths in UTF-16 units. A total of exactly 1,000,000 passes and
    // 1,000,001 throws. The count is not taken back after a throw, so any later growth throws too.
    this.answerChars += chars;
    if (this.answerChars > MAX_MODEL_ANSWER_CHARS) throw new ModelAnswerLimitError(MODEL_ANSWER_LIMIT_MESSAGE);
  }

  protected checkArguments(length: number): void {
    if (length > MAX_TOOL_CALL_ARGUMENT_CHARS) throw new ModelAnswerLimitError(TOOL_ARGUMENT_LIMIT_MESSAGE);
  }

  /** Adds one fragment to a tool call's arguments, within both caps. */
  protected appendArguments(draft: { arguments: string }, fragment: string): void {
    // Both checks come before the append, so a draft never holds more than its cap. The argument
    // cap is tested first, so its message is the one thrown when a fragment breaks both. With
    // 262,140 characters held, 4 more fit and 5 do not.
    this.checkArguments(draft.arguments.length + fragment.length);
    this.grow(fragment.length);
    draft.arguments += fragment;
  }

  abstract handle(event: JsonObject): void;
  abstract result(): ModelStreamResult;
}

// Shared by every call of the process and never reset, so Gemini call ids stay unique.
let geminiToolSeq = 0;

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out before fields are
 * read.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Strings, NaN and infinities count as absent; 0 is a real count and stays.
 */
function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A count that is absent gets no key at all, so a caller can tell "not reported" from 0. The
 * object may come back empty.
 */
function buildUsage(prompt: unknown, completion: unknown, total: unknown): TokenUsage {
  const usage: TokenUsage = {};
  const [p, c, t] = [numberOrAbsent(prompt), numberOrAbsent(completion), numberOrAbsent(total)];
  if (p !== undefined) usage.promptTokens = p;
  if (c !== undefined) usage.completionTokens = c;
  if (t !== undefined) usage.totalTokens = t;
  return usage;
}

interface ToolCallDraft {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

/**
 * Orders the calls by index and not by arrival, so drafts opened as 1 then 0 come out as 0, 1. A
 * draft that never got a name is dropped, since there is no tool to call. settleArguments lets
 * each format decide what becomes of the gathered argument text.
 */
function finishToolCalls(drafts: Map<number, ToolCallDraft>, settleArguments: (text: string) => string): ModelToolCall[] {
  return [...drafts.values()]
    .sort((a, b) => a.index - b.index)
    .filter((draft) => draft.name !== '')
    .map((draft) => ({ id: draft.id, type: 'function', function: { name: draft.name, arguments: settleArguments(draft.arguments) } }));
}

/**
 * Sets the key only when there is usage, so that it stays absent otherwise. It changes and returns
 * the object it was given.
 */
function withUsage(result: ModelStreamResult, usage: TokenUsage | undefined): ModelStreamResult {
  if (usage) result.usage = usage;
  return result;
}

/** OpenAI chat-completion chunks (plain and Azure). Tool-call fragments are gathered by index. */
export class OpenAiStreamReader extends StreamReaderBase {
  private usage: TokenUsage | undefined;
  private readonly drafts = new Map<number, ToolCallDraft>();

  handle(event: JsonObject): void {
    // An error ends the stream before anything else in the event is used. Its text is the error
    // itself if a string, else its message, else the whole error as JSON.
    if (event.error !== undefined && event.error !== null) {
      const error = event.error;
      throw this.fail(typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : JSON.stringify(error));
    }
    // Only the first choice is read. A chunk with an empty choices list gives no delta and falls
    // through to the usage check below.
    const delta = Array.isArray(event.choices) && isObject(event.choices[0]) ? event.choices[0].delta : undefined;
    if (isObject(delta)) {
      const content = typeof delta.content === 'string' ? delta.content : '';
      const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
      if (content !== '' || reasoning !== '') {
        // Counting comes first: if it throws, the piece has reached neither the text nor the
        // caller.
        this.grow(content.length + reasoning.length);
        this.text += content;
        this.callbacks.onDelta(content, reasoning === '' ? undefined : reasoning);
      }
      if (Array.isArray(delta.tool_calls)) {
        for (const fragment of delta.tool_calls) if (isObject(fragment)) this.addFragment(fragment);
      }
    }
    // Stands outside the delta check because usage can arrive in a chunk without choices. A later
    // usage object replaces the earlier one whole.
    if (isObject(event.usage)) {
      this.usage = buildUsage(event.usage.prompt_tokens, event.usage.completion_tokens, event.usage.total_tokens);
    }
  }

  /**
   * The first fragment of an index opens the draft and later ones extend it: arguments '{"p"' and
   * then ':1}' at index 0 join to '{"p":1}'. A fragment without a numeric index counts as index 0.
   */
  private addFragment(fragment: JsonObject): void {
    const index = typeof fragment.index === 'number' ? fragment.index : 0;
    let draft = this.drafts.get(index);
    if (!draft) {
      // The id made here from index and time is a fallback, replaced as soon as a fragment brings
      // one of its own.
      draft = { index, id: `call_${index}_${this.clock.now().toString(36)}`, name: '', arguments: '' };
      this.drafts.set(index, draft);
    }
    if (typeof fragment.id === 'string' && fragment.id !== '') draft.id = fragment.id;
    const fn = isObject(fragment.function) ? fragment.function : {};
    if (typeof fn.name === 'string') {
      // The name is gathered in pieces like the arguments, and counts towards the answer cap as
      // well.
      this.grow(fn.name.length);
      draft.name += fn.name;
    }
    if (typeof fn.arguments === 'string') this.appendArguments(draft, fn.arguments);
  }

  result(): ModelStreamResult {
    return withUsage({ text: this.text, toolCalls: finishToolCalls(this.drafts, (args) => args) }, this.usage);
  }
}

/** Anthropic message events: text and thinking deltas, tool_use blocks with their input JSON. */
export class AnthropicStreamReader extends StreamReaderBase {
  private promptTokens: number | undefined;
  private completionTokens: number | undefined;
  private readonly drafts = new Map<number, ToolCallDraft>();

  handle(event: JsonObject): void {
    if (event.type === 'error' || (event.error !== undefined && event.error !== null)) {
      const error = event.error;
      // An error event without an error object is reported as the whole event in JSON, so the
      // message still has something to show.
      throw this.fail(typeof error?.message === 'string' ? error.message : JSON.stringify(error ?? event));
    }
    switch (event.type) {
      case 'message_start': {
        const usage = event.message?.usage;
        if (isObject(usage)) {
          // A missing or invalid count leaves the earlier value in place instead of clearing it.
          this.promptTokens = numberOrAbsent(usage.input_tokens) ?? this.promptTokens;
          this.completionTokens = numberOrAbsent(usage.output_tokens) ?? this.completionTokens;
        }
        return;
      }
      case 'content_block_start': {
        const block = event.content_block;
        // Text and thinking blocks need no draft, as their deltas are handled directly; only
        // tool_use blocks have to be opened before their input arrives.
        if (!isObject(block) || block.type !== 'tool_use') return;
        const index = typeof event.index === 'number' ? event.index : this.drafts.size;
        if (typeof block.name === 'string') this.grow(block.name.length);
        this.drafts.set(index, {
          index,
          id: typeof block.id === 'string' && block.id !== '' ? block.id : `call_${index}_${this.clock.now().toString(36)}`,
          name: typeof block.name === 'string' ? block.name : '',
          arguments: '',
        });
        return;
      }
      case 'content_block_delta': {
        const delta = event.delta;
        if (!isObject(delta)) return;
        if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
          this.grow(delta.text.length);
          this.text += delta.text;
          this.callbacks.onDelta(delta.text);
        } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking !== '') {
          this.grow(delta.thinking.length);
          this.callbacks.onDelta('', delta.thinking);
        } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
          // Input JSON for an index with no open draft is ignored and not counted.
          const draft = this.drafts.get(typeof event.index === 'number' ? event.index : 0);
          if (draft) this.appendArguments(draft, delta.partial_json);
        }
        return;
      }
      case 'message_delta': {
        // The output count is a running total, so the newest value replaces the old one; adding
        // them would count tokens twice.
        const output = numberOrAbsent(event.usage?.output_tokens);
        if (output !== undefined) this.completionTokens = output;
        return;
      }
      default:
        return;
    }
  }

  result(): ModelStreamResult {
    const { promptTokens, completionTokens } = this;
    // The total is worked out here from the two counts: 12 and 30 give 42. With only 30 output
    // tokens known, promptTokens stays absent and the total is 30. With neither known there is no
    // usage.
    const usage =
      promptTokens !== undefined || completionTokens !== undefined
        ? buildUsage(promptTokens, completionTokens, (promptTokens ?? 0) + (completionTokens ?? 0))
        : undefined;
    // A tool without input may stream no JSON, so blank arguments become "{}", which a JSON parser
    // accepts. Other arguments lose only their outer whitespace.
    return withUsage({ text: this.text, toolCalls: finishToolCalls(this.drafts, (args) => args.trim() || '{}') }, usage);
  }
}

/** Gemini generate-content responses: text and thought parts, whole function calls. */
export class GeminiStreamReader extends StreamReaderBase {
  private usage: TokenUsage | undefined;
  private readonly toolCalls: ModelToolCall[] = [];

  handle(event: JsonObject): void {
    if (event.error !== undefined && event.error !== null) {
      const error = event.error;
      throw this.fail(typeof error?.message === 'string' ? error.message : JSON.stringify(error));
    }
    const candidate = Array.isArray(event.candidates) && isObject(event.candidates[0]) ? event.candidates[0] : undefined;
    const parts = candidate && isObject(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isObject(part)) continue;
      if (typeof part.text === 'string' && part.text !== '') {
        this.grow(part.text.length);
        // Thought parts go out as reasoning with an empty answer text, and stay out of the
        // result's text.
        if (part.thought === true) this.callbacks.onDelta('', part.text);
        else {
          this.text += part.text;
          this.callbacks.onDelta(part.text);
        }
      }
      const call = part.functionCall;
      if (isObject(call) && typeof call.name === 'string' && call.name !== '') {
        // Arguments arrive as a whole object and are turned into JSON text, the form ModelToolCall
        // holds; missing ones become "{}".
        const args = JSON.stringify(call.args ?? {}) ?? '{}';
        // Both caps are checked before the call is stored, so a call past either never reaches
        // toolCalls.
        this.checkArguments(args.length);
        this.grow(call.name.length + args.length);
        geminiToolSeq += 1;
        this.toolCalls.push({
          id: `call_gem_${geminiToolSeq}_${this.clock.now().toString(36)}`,
          type: 'function',
          function: { name: call.name, arguments: args },
        });
      }
    }
    // Each usageMetadata replaces the one before, so the last one received is what the result
    // reports.
    if (isObject(event.usageMetadata)) {
      const meta = event.usageMetadata;
      this.usage = buildUsage(meta.promptTokenCount, meta.candidatesTokenCount, meta.totalTokenCount);
    }
  }

  /**
   * Calls keep their order of arrival and need no drafts. The array is the reader's own, not a
   * copy, so a later handle could still add to it.
   */
  result(): ModelStreamResult {
    return withUsage({ text: this.text, toolCalls: this.toolCalls }, this.usage);
  }
}
