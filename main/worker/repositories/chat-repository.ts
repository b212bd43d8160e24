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
