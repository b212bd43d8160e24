// The conversation, tool offers, tool calls and token counts that pass between
// the agent engine and the model client, in the OpenAI chat form.

export interface ConversationTextPart {
  type: 'text';
  text: string;
}

export interface ConversationImagePart {
  type: 'image_url';
  /** A data URL or a web address. */
  image_url: { url: string; detail?: string };
}

export type ConversationContentPart = ConversationTextPart | ConversationImagePart;

export type ConversationMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ConversationContentPart[] }
  | { role: 'assistant'; content: string | null; tool_calls?: ModelToolCall[] }
  | { role: 'tool'; tool_call_id: string; name?: string; content: string };

export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description?: string;
    /** A JSON schema. */
    parameters?: Record<string, unknown>;
  };
}

export interface ModelToolCall {
  id: string;
  type: 'function';
  /** `arguments` is JSON text as the model wrote it, not validated here. */
  function: { name: string; arguments: string };
}

export interface TokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

export interface ModelStreamCallbacks {
  /** Answer text (possibly empty) and reasoning (absent when none) as each piece arrives. */
  onDelta: (text: string, reasoning?: string) => void;
}

export interface ModelStreamResult {
  text: string;
  toolCalls: ModelToolCall[];
  /** Absent when the provider sent none. */
  usage?: TokenUsage;
}
