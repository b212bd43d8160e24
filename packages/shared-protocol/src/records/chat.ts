// The AI sidebar's stored conversations, as the worker's chat store keeps them.
import type { DlpSummary } from './agent';
import type { ToolCallRecord } from './agent-runtime';

export type ChatMessageRole = 'user' | 'assistant';

export interface ChatSession {
  /** "sess-" + base-36 milliseconds + "-" + four random base-36 characters. */
  id: string;
  /** "新对话" by default; at most 60 characters after a rename. */
  title: string;
  /** The page the session was opened for; null when none. */
  boundTabUrl: string | null;
  /** A model profile id; "reasoning" by default. */
  modelProfile: string;
  createdAt: number;
  /** Creation time, then the time of the last saved message or rename. */
  updatedAt: number;
}

/** What `createSession` accepts; every field is optional. */
export interface ChatSessionCreateInput {
  title?: string;
  boundTabUrl?: string | null;
  modelProfile?: string;
}

/** The content object of a message; the agent runtime fills it. */
export interface ChatMessageContent {
  text: string;
  /** The stored screenshot of a user message. */
  screenshotPreview?: unknown;
  reasoning?: string;
  toolCalls?: ToolCallRecord[];
  dlpSummary?: DlpSummary;
  demoMode?: boolean;
  /** The failure text of an error answer. */
  error?: string;
  [field: string]: unknown;
}

/** The context of a turn that a message records. */
export interface ChatMessageContextMeta {
  url?: string;
  title?: string;
  tableCount?: number;
  totalRows?: number;
  networkJsonCount?: number;
  hasScreenshot?: boolean;
  /** With a screenshot: whether it went to the model, which it does only when the model reads images. */
  screenshotSent?: boolean;
  modelProfile?: string;
  forcedPrivate?: boolean;
  [field: string]: unknown;
}

/** Token counts of the last model request of a turn. */
export interface ChatTokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  [field: string]: unknown;
}

export interface ChatMessage {
  id: string;
  sessionId: string;
  role: ChatMessageRole;
  content: ChatMessageContent;
  /** Absent when the message has none. */
  contextMeta?: ChatMessageContextMeta;
  /** Absent when the message has none. */
  tokenUsage?: ChatTokenUsage;
  createdAt: number;
}
