// Messages on the AI sidebar's message port to the worker, both directions.
// Request ids ("req-" + counter + "-" + base-36 milliseconds) are made by the
// sidebar; the worker echoes them as `requestId`.
import type { PageContextSnapshot } from '@quenvaris/page-extractor';
import type { HitlApprovalRequest, HitlDecision, ToolCallRecord } from './agent-runtime';
import type { ChatMessage, ChatSession } from './chat';

export const SIDEBAR_REQUEST_ID_PREFIX = 'req-';
/** Version the worker announces on every port it attaches. */
export const WORKER_PORT_PROTOCOL_VERSION = '0.2.0';
/** Messages the page keeps while it holds no port. */
export const MAX_OUTBOUND_QUEUE = 100;

// ---- page to worker ----

export interface SessionsListRequest {
  type: 'sessions:list';
  requestId: string;
}

export interface SessionsCreateRequest {
  type: 'sessions:create';
  requestId: string;
  title?: string;
  boundTabUrl?: string | null;
  modelProfile?: string;
}

export interface SessionsDeleteRequest {
  type: 'sessions:delete';
  requestId: string;
  sessionId: string;
}

export interface SessionsGetMessagesRequest {
  type: 'sessions:get-messages';
  requestId: string;
  sessionId: string;
}

export interface ChatSendRequest {
  type: 'chat:send';
  /** Not used by the worker. */
  requestId?: string;
  sessionId: string;
  prompt: string;
  modelProfile?: string;
  pageContext: PageContextSnapshot | null;
  attachScreenshot?: boolean;
  mentionedPlugins?: string[];
  regenerate?: boolean;
}

export interface ChatAbortRequest {
  type: 'chat:abort';
  sessionId: string;
}

export interface HitlRespondRequest {
  type: 'hitl:respond';
  approvalId: string;
  decision: HitlDecision;
  editedArgs?: Record<string, unknown>;
}

export type SidebarToWorkerMessage =
  | SessionsListRequest
  | SessionsCreateRequest
  | SessionsDeleteRequest
  | SessionsGetMessagesRequest
  | ChatSendRequest
  | ChatAbortRequest
  | HitlRespondRequest;

export type SidebarToWorkerMessageType = SidebarToWorkerMessage['type'];

// ---- worker to page ----

export interface WorkerReadyMessage {
  type: 'worker:ready';
  version: string;
}

export interface SessionsListResult {
  type: 'sessions:list:result';
  requestId: string;
  sessions: ChatSession[];
}

export interface SessionsCreateResult {
  type: 'sessions:create:result';
  requestId: string;
  session: ChatSession;
}

export interface SessionsDeleteResult {
  type: 'sessions:delete:result';
  requestId: string;
  sessionId: string;
}

export interface SessionsGetMessagesResult {
  type: 'sessions:get-messages:result';
  requestId: string;
  sessionId: string;
  messages: ChatMessage[];
}

export interface ChatUserMessageSavedEvent {
  type: 'chat:user-message-saved';
  sessionId: string;
  message: ChatMessage;
}

export interface ChatStreamStartEvent {
  type: 'chat:stream-start';
  sessionId: string;
  messageId: string;
  modelProfile: string;
  forcedPrivate: boolean;
  demoMode: boolean;
}

export interface ChatStreamDeltaEvent {
  type: 'chat:stream-delta';
  sessionId: string;
  messageId: string;
  delta: string;
  reasoningDelta?: string;
}

export interface ChatToolUpdateEvent {
  type: 'chat:tool-update';
  sessionId: string;
  messageId: string;
  toolCall: ToolCallRecord;
}

export interface ChatStreamCompleteEvent {
  type: 'chat:stream-complete';
  sessionId: string;
  message: ChatMessage;
}

export interface ChatStreamErrorEvent {
  type: 'chat:stream-error';
  sessionId: string;
  messageId: string;
  error: string;
  /** The text and reasoning saved with the error when they differ from what streamed (an answer past a cap is dropped). */
  text?: string;
  reasoning?: string;
}

export interface HitlRequestEvent {
  type: 'hitl:request';
  request: HitlApprovalRequest;
}

export interface HitlResolvedEvent {
  type: 'hitl:resolved';
  approvalId: string;
}

/** A page request failed in the worker; `requestId` only when the request carried one. */
export interface WorkerPortErrorMessage {
  type: 'error';
  requestId?: string;
  message: string;
}

/** The events of one chat turn, as the agent engine emits them. */
export type ChatTurnEvent =
  | ChatUserMessageSavedEvent
  | ChatStreamStartEvent
  | ChatStreamDeltaEvent
  | ChatToolUpdateEvent
  | ChatStreamCompleteEvent
  | ChatStreamErrorEvent
  | HitlRequestEvent;

export type WorkerToSidebarMessage =
  | WorkerReadyMessage
  | SessionsListResult
  | SessionsCreateResult
  | SessionsDeleteResult
  | SessionsGetMessagesResult
  | ChatTurnEvent
  | HitlResolvedEvent
  | WorkerPortErrorMessage;

export type WorkerToSidebarMessageType = WorkerToSidebarMessage['type'];

/** Added by the page end to its own listeners when the worker is gone. */
export interface WorkerDisconnectedMessage {
  type: 'worker:disconnected';
}

/** What a sidebar listener receives. */
export type WorkerStreamMessage = WorkerToSidebarMessage | WorkerDisconnectedMessage;
