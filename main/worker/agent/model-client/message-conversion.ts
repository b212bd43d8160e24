// The OpenAI-form conversation rewritten for the Anthropic messages and
// Gemini generate-content formats, and the Gemini schema reduction.
import { isBlankText, trimWide } from '@quenvaris/shared-protocol';
import type { ConversationMessage, ModelToolCall } from './model-types';

/**
 * Values stay unknown, so a field has to be narrowed before use.
 */
type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also report typeof "object", so both are ruled out by hand; the callers wrap or
 * reject them instead.
 */
function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Blank or invalid JSON gives {}; an object is kept; any other value becomes {value}. */
export function safeJsonParseObject(text: string | undefined | null): JsonObject {
  if (typeof text !== 'string' || isBlankText(text)) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Tool input has to be an object in both target formats, so "[1]" becomes {value: [1]} instead
    // of being sent as an array.
    return isPlainObject(parsed) ? parsed : { value: parsed };
  } catch {
    return {};
  }
}

export interface ParsedDataUrl {
  mediaType: string;
  data: string;
}

/** "data:<type>[;param…];base64,<data>" in any case; white space is removed from the data. */
export function parseDataUrl(url: string): ParsedDataUrl | null {
  // Comparing only the first five characters in lower case avoids lowering a whole image, which
  // can be very long.
  if (typeof url !== 'string' || url.slice(0, 5).toLowerCase() !== 'data:') return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  // Cutting from index 5 skips "data:". For "data:image/gif;name=a;base64,AAAA" this gives
  // ["image/gif", "name=a", "base64"]: the type comes first and the marker must come last.
  const params = url.slice(5, comma).split(';');
  const mediaType = params[0];
  // Without a marker there is just one entry, so the length check rejects a plain
  // "data:image/png,AAAA".
  if (!mediaType || params.length < 2 || params[params.length - 1].toLowerCase() !== 'base64') return null;
  let data = '';
  const raw = url.slice(comma + 1);
  for (let i = 0; i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    // The codes are space, tab, line feed, carriage return and form feed. Other characters pass
    // through, as the data is not checked for being valid base64.
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x0c) data += raw[i];
  }
  return { mediaType, data };
}

/**
 * The shape shared by both converters before the final renaming of blocks to content or parts,
 * which lets settleTurns serve the two role vocabularies.
 */
interface Turn<Role extends string, Block> {
  role: Role;
  blocks: Block[];
}

/** Drops empty turns, merges neighbours of one role, and drops leading turns until a user turn. */
function settleTurns<Role extends string, Block>(turns: Turn<Role, Block>[], userRole: Role): Turn<Role, Block>[] {
  const merged: Turn<Role, Block>[] = [];
  for (const turn of turns) {
    // Empty turns go before merging, so the neighbours of one can still join. A Gemini user turn
    // holding just a web image, for example, ends up with no parts and vanishes.
    if (turn.blocks.length === 0) continue;
    const previous = merged[merged.length - 1];
    if (previous && previous.role === turn.role) previous.blocks.push(...turn.blocks);
    else merged.push({ role: turn.role, blocks: [...turn.blocks] });
  }
  // Tool results carry the user role by now, so one of them can also be the first turn kept. With
  // no user turn at all the conversation becomes empty.
  const firstUser = merged.findIndex((turn) => turn.role === userRole);
  return firstUser < 0 ? [] : merged.slice(firstUser);
}

/**
 * System messages are gathered from the whole conversation, wherever they stand, because both
 * formats take them in a field outside the turns. It returns undefined when nothing is left, so
 * the callers omit the field.
 */
function collectSystemText(messages: ConversationMessage[]): string | undefined {
  const texts: string[] = [];
  for (const message of messages) {
    if (message.role === 'system' && typeof message.content === 'string' && !isBlankText(message.content)) {
      texts.push(trimWide(message.content));
    }
  }
  return texts.length > 0 ? texts.join('\n\n') : undefined;
}

/**
 * JSON.stringify(undefined) would return undefined, not a string, so missing content is turned
 * into null first and yields the text "null".
 */
function contentText(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content ?? null);
}

export type AnthropicBlock = JsonObject;
export interface AnthropicConversation {
  system?: string;
  messages: { role: 'user' | 'assistant'; content: AnthropicBlock[] }[];
}

/**
 * Builds one turn per user, assistant or tool message and leaves the cleaning up to settleTurns.
 * System messages match no branch here; collectSystemText picks them up at the end.
 */
export function convertMessagesToAnthropic(messages: ConversationMessage[]): AnthropicConversation {
  const turns: Turn<'user' | 'assistant', AnthropicBlock>[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      const blocks: AnthropicBlock[] = [];
      if (typeof message.content === 'string') {
        // Empty text adds no block, so the turn can be dropped as empty instead of carrying a
        // blank text block.
        if (message.content !== '') blocks.push({ type: 'text', text: message.content });
      } else if (Array.isArray(message.content)) {
        for (const part of message.content) {
          if (part?.type === 'text') blocks.push({ type: 'text', text: part.text });
          else if (part?.type === 'image_url') {
            const url = part.image_url?.url ?? '';
            const parsed = parseDataUrl(url);
            blocks.push({
              type: 'image',
              source: parsed ? { type: 'base64', media_type: parsed.mediaType, data: parsed.data } : { type: 'url', url },
            });
          }
        }
      }
      turns.push({ role: 'user', blocks });
    } else if (message.role === 'assistant') {
      const blocks: AnthropicBlock[] = [];
      if (typeof message.content === 'string' && message.content !== '') blocks.push({ type: 'text', text: message.content });
      for (const call of message.tool_calls ?? []) {
        // The arguments arrive as JSON text and are sent as an object; blank or broken text
        // becomes {} so one bad call does not stop the whole request.
        blocks.push({ type: 'tool_use', id: call.id, name: call.function.name, input: safeJsonParseObject(call.function.arguments) });
      }
      turns.push({ role: 'assistant', blocks });
    } else if (message.role === 'tool') {
      // Tool results travel as user blocks. Results of parallel calls therefore stand next to each
      // other and are merged by settleTurns into a single user turn.
      turns.push({
        role: 'user',
        blocks: [{ type: 'tool_result', tool_use_id: message.tool_call_id || 'tool_call', content: contentText(message.content) }],
      });
    }
  }
  const result: AnthropicConversation = {
    messages: settleTurns(turns, 'user').map((turn) => ({ role: turn.role, content: turn.blocks })),
  };
  const system = collectSystemText(messages);
  if (system !== undefined) result.system = system;
  return result;
}

export type GeminiPart = JsonObject;
export interface GeminiConversation {
  systemInstruction?: { parts: GeminiPart[] };
  contents: { role: 'user' | 'model'; parts: GeminiPart[] }[];
}

/**
 * Unlike safeJsonParseObject, text that is no JSON is kept: "plain text" becomes {result: "plain
 * text"}, since it is the tool's actual answer.
 */
function geminiFunctionResponse(content: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(content);
    return isPlainObject(parsed) ? parsed : { result: parsed };
  } catch {
    return { result: content };
  }
}

export function convertMessagesToGemini(messages: ConversationMessage[]): GeminiConversation {
  const turns: Turn<'user' | 'model', GeminiPart>[] = [];
  // Maps call ids to function names while walking forward, so a tool result finds its name only if
  // the call came earlier. A repeated id takes the latest name.
  const callNames = new Map<string, string>();
  for (const message of messages) {
    if (message.role === 'user') {
      const parts: GeminiPart[] = [];
      if (typeof message.content === 'string') {
        if (message.content !== '') parts.push({ text: message.content });
      } else if (Array.isArray(message.content)) {
        for (const part of message.content) {
          if (part?.type === 'text') parts.push({ text: part.text });
          else if (part?.type === 'image_url') {
            const parsed = parseDataUrl(part.image_url?.url ?? '');
            // Only inline data is passed on; an image given by a web address is left out, whereas
            // the Anthropic conversion sends it as a url source.
            if (parsed) parts.push({ inlineData: { mimeType: parsed.mediaType, data: parsed.data } });
          }
        }
      }
      turns.push({ role: 'user', blocks: parts });
    } else if (message.role === 'assistant') {
      const parts: GeminiPart[] = [];
      if (typeof message.content === 'string' && message.content !== '') parts.push({ text: message.content });
      for (const call of message.tool_calls ?? ([] as ModelToolCall[])) {
        callNames.set(call.id, call.function.name);
        parts.push({ functionCall: { name: call.function.name, args: safeJsonParseObject(call.function.arguments) } });
      }
      turns.push({ role: 'model', blocks: parts });
    } else if (message.role === 'tool') {
      // The response is matched by function name rather than id. The message's own name comes
      // first, then the recorded call, then the fixed word "tool".
      const name = message.name || callNames.get(message.tool_call_id) || 'tool';
      turns.push({
        role: 'user',
        blocks: [{ functionResponse: { name, response: geminiFunctionResponse(contentText(message.content)) } }],
      });
    }
  }
  const result: GeminiConversation = {
    contents: settleTurns(turns, 'user').map((turn) => ({ role: turn.role, parts: turn.blocks })),
  };
  const system = collectSystemText(messages);
  if (system !== undefined) result.systemInstruction = { parts: [{ text: system }] };
  return result;
}

/** The subset of JSON schema that Gemini accepts; nothing when nothing is left. */
export function sanitizeGeminiSchema(schema: unknown): JsonObject | undefined {
  if (!isPlainObject(schema)) return undefined;
  const reduced: JsonObject = {};
  const { type } = schema;
  if (typeof type === 'string') reduced.type = type.toUpperCase();
  else if (Array.isArray(type)) {
    const texts = type.filter((entry): entry is string => typeof entry === 'string');
    // Only the first type other than null is kept, so ["string", "integer"] becomes STRING and the
    // second type is lost.
    const chosen = texts.find((entry) => entry.toLowerCase() !== 'null');
    if (chosen !== undefined) reduced.type = chosen.toUpperCase();
    if (texts.some((entry) => entry.toLowerCase() === 'null')) reduced.nullable = true;
  }
  if (typeof schema.description === 'string') reduced.description = schema.description;
  // Runs after the type list has been read, so an explicit nullable value replaces the one derived
  // from "null".
  if (typeof schema.nullable === 'boolean') reduced.nullable = schema.nullable;
  if (Array.isArray(schema.enum)) {
    // Non-string members are removed: ["a", 3, "b"] becomes ["a", "b"], and a purely numeric enum
    // is omitted altogether.
    const members = schema.enum.filter((entry): entry is string => typeof entry === 'string');
    if (members.length > 0) reduced.enum = members;
  }
  if (schema.items !== undefined) {
    // A tuple-style items array is not a plain object, so the recursion returns undefined and
    // items is left out.
    const items = sanitizeGeminiSchema(schema.items);
    if (items) reduced.items = items;
  }
  let keptProperties = false;
  if (isPlainObject(schema.properties)) {
    const properties: JsonObject = {};
    for (const [name, value] of Object.entries(schema.properties)) {
      const property = sanitizeGeminiSchema(value);
      // Plain assignment to a property named "__proto__" would set the prototype instead of adding
      // a key. Defining it keeps such a name as an ordinary entry that Object.keys counts.
      if (property) Object.defineProperty(properties, name, { value: property, enumerable: true, writable: true, configurable: true });
    }
    if (Object.keys(properties).length > 0) {
      reduced.properties = properties;
      keptProperties = true;
    }
  }
  if (keptProperties && Array.isArray(schema.required)) {
    const required = schema.required.filter((entry): entry is string => typeof entry === 'string');
    if (required.length > 0) reduced.required = required;
  }
  // Returning undefined rather than {} lets the level above drop the property or items entry as
  // well.
  return Object.keys(reduced).length > 0 ? reduced : undefined;
}
