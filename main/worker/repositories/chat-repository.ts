import {
  trimWide,
  type ChatMessage,
  type ChatMessageContent,
  type ChatMessageContextMeta,
  type ChatSession,
  type ChatSessionCreateInput,
  type ChatTokenUsage,
} from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import { safeJsonParse, type WorkbenchDatabase } from '../database/workbench-database';

export const DEFAULT_CHAT_SESSION_TITLE = '新对话';
export const DEFAULT_CHAT_MODEL_PROFILE = 'reasoning';
export const MAX_LISTED_CHAT_SESSIONS = 100;
export const MAX_CHAT_TITLE_CHARS = 60;
export const DEFAULT_RECENT_MESSAGE_LIMIT = 30;
export const MAX_RECENT_MESSAGE_LIMIT = 200;
/** Said in a turn the worker did not live to finish (killed, or ended before the turn did). */
export const TURN_INTERRUPTED_MESSAGE = '回答已中断：工作台在回答完成前退出，请重新发送问题。';
/** Said of an approval that was still waiting when the worker ended. */
export const APPROVAL_INTERRUPTED_SUMMARY = '待确认的操作已拒绝，未执行。';
const UNFINISHED_TOOL_STATUSES = new Set(['running', 'awaiting_approval']);
/** Set on the answer a turn keeps while it runs; its final save drops it. */
export const TURN_OPEN_FIELD = 'turnOpen';

interface SessionRow {
  id: string;
  title: string;
  bound_tab_url: string | null;
  model_profile: string | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  session_id: string;
  role: string;
  content_json: string;
  context_meta_json: string | null;
  token_usage: string | null;
  created_at: number;
}

const SESSION_COLUMNS = 'id, title, bound_tab_url, model_profile, created_at, updated_at';
const MESSAGE_COLUMNS = 'id, session_id, role, content_json, context_meta_json, token_usage, created_at';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapSessionRow(row: SessionRow): ChatSession {
  return {
    id: row.id,
    title: row.title,
    boundTabUrl: row.bound_tab_url ?? null,
    modelProfile: row.model_profile ? row.model_profile : DEFAULT_CHAT_MODEL_PROFILE,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

function readContent(text: string): ChatMessageContent {
  const parsed = safeJsonParse<unknown>(text, null);
  if (!isPlainObject(parsed)) return { text: '' };
  return { ...parsed, text: typeof parsed.text === 'string' ? parsed.text : '' };
}

function readOptionalObject<T>(text: string | null): T | undefined {
  const parsed = safeJsonParse<unknown>(text, undefined);
  return isPlainObject(parsed) ? (parsed as T) : undefined;
}

function mapMessageRow(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    sessionId: row.session_id,
    role: row.role as ChatMessage['role'],
    content: readContent(row.content_json),
    createdAt: Number(row.created_at),
  };
  const contextMeta = readOptionalObject<ChatMessageContextMeta>(row.context_meta_json);
  if (contextMeta) message.contextMeta = contextMeta;
  const tokenUsage = readOptionalObject<ChatTokenUsage>(row.token_usage);
  if (tokenUsage) message.tokenUsage = tokenUsage;
  return message;
}

/** Halves round upward, like Math.round; a value that is no number gives the fallback. */
function clampLimit(limit: unknown, fallback: number, min: number, max: number): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.round(limit) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The AI sidebar's chat sessions and their messages. */
export class ChatRepository {
  constructor(private readonly db: WorkbenchDatabase) {}

  /** The most recently updated sessions first; older ones stay stored but unlisted. */
  listSessions(): ChatSession[] {
    return this.db
      .all<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM chat_sessions ORDER BY updated_at DESC, rowid DESC LIMIT ?`, [
        MAX_LISTED_CHAT_SESSIONS,
      ])
      .map(mapSessionRow);
  }

  createSession(input: ChatSessionCreateInput = {}): ChatSession {
    const now = Date.now();
    const title = typeof input.title === 'string' ? trimWide(input.title) : '';
    const session: ChatSession = {
      id: createRecordId('sess-', now),
      title: title || DEFAULT_CHAT_SESSION_TITLE,
      boundTabUrl: input.boundTabUrl ?? null,
      modelProfile: input.modelProfile || DEFAULT_CHAT_MODEL_PROFILE,
      createdAt: now,
      updatedAt: now,
    };
    this.db.run(`INSERT INTO chat_sessions (${SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
      session.id,
      session.title,
      session.boundTabUrl,
      session.modelProfile,
      session.createdAt,
      session.updatedAt,
    ]);
    return session;
  }

  /** Stores the first 60 characters as they are (not trimmed) and moves the session to the head. */
  updateSessionTitle(sessionId: string, title: string): void {
    this.db.run('UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ?', [
      String(title).slice(0, MAX_CHAT_TITLE_CHARS),
      Date.now(),
      sessionId,
    ]);
  }

  /** Messages are deleted explicitly rather than left to the foreign key's cascade. */
  deleteSession(sessionId: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM chat_messages WHERE session_id = ?', [sessionId]);
      this.db.run('DELETE FROM chat_sessions WHERE id = ?', [sessionId]);
    });
  }

  deleteMessage(messageId: string): void {
    this.db.run('DELETE FROM chat_messages WHERE id = ?', [messageId]);
  }

  /** Every message of the session, oldest first. */
  getMessages(sessionId: string): ChatMessage[] {
    return this.db
      .all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC, rowid ASC`, [
        sessionId,
      ])
      .map(mapMessageRow);
  }

  /** The `limit` latest messages (1 to 200), returned oldest first. */
  getRecentMessages(sessionId: string, limit: number = DEFAULT_RECENT_MESSAGE_LIMIT): ChatMessage[] {
    const n = clampLimit(limit, DEFAULT_RECENT_MESSAGE_LIMIT, 1, MAX_RECENT_MESSAGE_LIMIT);
    return this.db
      .all<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM (
           SELECT ${MESSAGE_COLUMNS}, rowid AS rid FROM chat_messages WHERE session_id = ?
           ORDER BY created_at DESC, rid DESC LIMIT ?
         ) ORDER BY created_at ASC, rid ASC`,
        [sessionId, n],
      )
      .map(mapMessageRow);
  }

  /** Writes what is pending to disk now; fails in Chinese when it cannot. */
  persistNow(): Promise<void> {
    return this.db.flushDurably();
  }

  /**
   * Closes the turns a dead worker left open, before anything is served: a
   * tool call still waiting for approval becomes rejected (it never runs), one
   * still running becomes failed, and the message carries the interruption; a
   * session whose last message is the person's question gets an answer saying
   * the turn was cut off. Returns how many messages were written.
   */
  repairInterruptedTurns(now: number = Date.now()): number {
    let repaired = 0;
    this.db.transaction(() => {
      const open = this.db
        .all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE role = 'assistant' AND (content_json LIKE '%"${TURN_OPEN_FIELD}":true%' OR content_json LIKE '%"status":"running"%' OR content_json LIKE '%"status":"awaiting_approval"%')`)
        .map(mapMessageRow);
      for (const message of open) {
        const calls = Array.isArray(message.content.toolCalls) ? message.content.toolCalls : [];
        const open = message.content[TURN_OPEN_FIELD] === true;
        if (!open && !calls.some((call) => UNFINISHED_TOOL_STATUSES.has(call.status))) continue;
        const toolCalls = calls.map((call) => {
          if (call.status === 'awaiting_approval') return { ...call, status: 'rejected' as const, hitlDecision: 'rejected' as const, resultSummary: APPROVAL_INTERRUPTED_SUMMARY };
          if (call.status === 'running') return { ...call, status: 'failed' as const, resultSummary: TURN_INTERRUPTED_MESSAGE };
          return call;
        });
        const error = calls.some((call) => call.status === 'awaiting_approval') ? `${TURN_INTERRUPTED_MESSAGE}${APPROVAL_INTERRUPTED_SUMMARY}` : TURN_INTERRUPTED_MESSAGE;
        const { [TURN_OPEN_FIELD]: _open, ...content } = message.content;
        this.saveMessage({ ...message, content: { ...content, text: content.text, toolCalls, error } });
        repaired += 1;
      }
      const unanswered = this.db.all<{ id: string; session_id: string; created_at: number }>(
        `SELECT m.id, m.session_id, m.created_at FROM chat_messages m
          WHERE m.role = 'user' AND NOT EXISTS (
            SELECT 1 FROM chat_messages later WHERE later.session_id = m.session_id
              AND (later.created_at > m.created_at OR (later.created_at = m.created_at AND later.rowid > m.rowid)))`,
      );
      for (const question of unanswered) {
        const createdAt = Math.max(now, Number(question.created_at) + 1);
        this.saveMessage({
          id: createRecordId('msg-a-', createdAt),
          sessionId: question.session_id,
          role: 'assistant',
          content: { text: '', error: TURN_INTERRUPTED_MESSAGE },
          createdAt,
        });
        repaired += 1;
      }
    });
    return repaired;
  }

  /**
   * Inserts or replaces the message and sets the session's update time to the
   * message's own time, both or neither. A message of an unknown session is
   * refused by the foreign key.
   */
  saveMessage(message: ChatMessage): void {
    this.db.transaction(() => {
      this.db.run(`INSERT OR REPLACE INTO chat_messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
        message.id,
        message.sessionId,
        message.role,
        JSON.stringify(message.content ?? { text: '' }),
        message.contextMeta == null ? null : JSON.stringify(message.contextMeta),
        message.tokenUsage == null ? null : JSON.stringify(message.tokenUsage),
        message.createdAt,
      ]);
      this.db.run('UPDATE chat_sessions SET updated_at = ? WHERE id = ?', [message.createdAt, message.sessionId]);
    });
  }
}
