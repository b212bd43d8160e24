/*
 * Runs the chat repository against a real database file in a temporary folder, with a faked clock
 * that fixes session times and ids. The first two groups cover sessions and messages, including
 * how saving a message reorders the session list and how damaged stored JSON is read. The last
 * group builds conversations that stopped at different points and checks how the repair closes
 * them. Most data goes in through the repository; direct SQL serves for stored values that its
 * methods would not write.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { APPROVAL_INTERRUPTED_SUMMARY, ChatRepository, TURN_INTERRUPTED_MESSAGE, TURN_OPEN_FIELD } from './chat-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

let dir: string;
let db: WorkbenchDatabase;
let repo: ChatRepository;

beforeEach(async () => {
  // Leaves timers real and replaces Date alone, so the awaited opening and closing of the database
  // do not depend on the faked clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  dir = mkdtempSync(join(tmpdir(), 'chat-repo-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  repo = new ChatRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they can replace the role or the content as well as add
 * context and usage.
 */
function message(id: string, sessionId: string, createdAt: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, sessionId, role: 'user', content: { text: `text of ${id}` }, createdAt, ...extra };
}

/**
 * Puts the three JSON columns in as plain text, so a test can store something that is not valid
 * JSON. The role and the time 5 are fixed and come back in the expected messages.
 */
function insertRawMessage(id: string, sessionId: string, content: string, contextMeta: string | null, usage: string | null): void {
  db.run(
    `INSERT INTO chat_messages (id, session_id, role, content_json, context_meta_json, token_usage, created_at)
     VALUES (?, ?, 'assistant', ?, ?, ?, 5)`,
    [id, sessionId, content, contextMeta, usage],
  );
}

describe('ChatRepository sessions', () => {
  it('creates a session with the defaults and an id made of the time', () => {
    const session = repo.createSession();
    expect(session).toEqual({
      id: expect.stringMatching(/^sess-[0-9a-z]+-[0-9a-z]{4}$/),
      title: '新对话',
      boundTabUrl: null,
      modelProfile: 'reasoning',
      createdAt: 1_000_000,
      updatedAt: 1_000_000,
    });
    // The middle part of the id is the creation time in base 36, which can be computed here
    // because the clock stands still.
    expect(session.id.split('-')[1]).toBe((1_000_000).toString(36));
    expect(repo.listSessions()).toEqual([session]);
  });

  // The blank case contains U+3000, the full-width space of Chinese text, which JavaScript's trim
  // removes like any other white space.
  it.each([
    ['missing', undefined, '新对话'],
    ['empty', '', '新对话'],
    ['blank', ' \t\u3000 ', '新对话'],
    ['surrounded by spaces', '  周报  ', '周报'],
  ])('a %s title becomes %j', (_label, title, expected) => {
    expect(repo.createSession({ title }).title).toBe(expected);
    expect(repo.listSessions()[0].title).toBe(expected);
  });

  it('keeps the bound page and the model profile it was given', () => {
    const session = repo.createSession({ title: 'a', boundTabUrl: 'https://ex.test/a', modelProfile: 'provider:p:m' });
    expect(repo.listSessions()[0]).toEqual(session);
    expect(session).toMatchObject({ boundTabUrl: 'https://ex.test/a', modelProfile: 'provider:p:m' });
  });

  it('reads an empty stored model profile as "reasoning"', () => {
    // Inserted directly to get an empty profile into the column, so the fallback is tested on
    // reading and not on creating.
    db.run("INSERT INTO chat_sessions (id, title, model_profile, created_at, updated_at) VALUES ('sess-x', 't', '', 1, 1)");
    expect(repo.listSessions()[0].modelProfile).toBe('reasoning');
  });

  it('lists the 100 latest sessions; the oldest comes back once another one is deleted', () => {
    const ids: string[] = [];
    for (let i = 0; i < 101; i += 1) {
      // A separate millisecond for each session makes ids[0] the clear oldest of the 101, the one
      // that drops off the list.
      vi.setSystemTime(2_000_000 + i);
      ids.push(repo.createSession({ title: `s${i}` }).id);
    }
    const listed = repo.listSessions().map((s) => s.id);
    expect(listed).toHaveLength(100);
    expect(listed).not.toContain(ids[0]);
    expect(listed[0]).toBe(ids[100]);
    // Deleting any listed session frees one place. That ids[0] returns shows the limit hides
    // sessions without deleting them.
    repo.deleteSession(ids[50]);
    expect(repo.listSessions().map((s) => s.id)).toContain(ids[0]);
  });

  it('cuts a title to its first 60 characters without trimming and moves the session to the head', () => {
    const first = repo.createSession({ title: 'first' });
    vi.setSystemTime(1_000_100);
    repo.createSession({ title: 'second' });
    vi.setSystemTime(1_000_200);
    // One space and 99 characters make 100. The cut keeps the space and 59 characters, whereas
    // createSession would have trimmed the space away.
    const title = ` ${'题'.repeat(99)}`;
    repo.updateSessionTitle(first.id, title);
    const [head] = repo.listSessions();
    expect(head.id).toBe(first.id);
    expect(head.title).toBe(title.slice(0, 60));
    expect(head.title).toHaveLength(60);
    expect(head.title.startsWith(' ')).toBe(true);
    expect(head.updatedAt).toBe(1_000_200);
  });

  it('deletes a session with all its messages; deleting it again changes nothing', () => {
    const a = repo.createSession({ title: 'a' });
    const b = repo.createSession({ title: 'b' });
    repo.saveMessage(message('m1', a.id, 10));
    repo.saveMessage(message('m2', a.id, 11));
    repo.saveMessage(message('m3', b.id, 12));
    repo.deleteSession(a.id);
    expect(repo.getMessages(a.id)).toEqual([]);
    // Counts over the whole table: m1 and m2 went with their session, and m3 of the other session
    // is the one left.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages')!.n).toBe(1);
    expect(repo.listSessions().map((s) => s.id)).toEqual([b.id]);
    repo.deleteSession(a.id);
    expect(repo.listSessions().map((s) => s.id)).toEqual([b.id]);
    expect(repo.getMessages(b.id).map((m) => m.id)).toEqual(['m3']);
  });
});

describe('ChatRepository messages', () => {
  it('stores every field and reads it back', () => {
    const session = repo.createSession();
    // Includes a false flag and an empty list on purpose, so that a reader or writer dropping
    // falsy or empty values would fail here.
    const saved = message('msg-a-1', session.id, 50, {
      role: 'assistant',
      content: { text: '回答', reasoning: '思考', demoMode: false, toolCalls: [] },
      contextMeta: { url: 'https://ex.test', modelProfile: 'reasoning', forcedPrivate: false },
      tokenUsage: { promptTokens: 1, completionTokens: 2, totalTokens: 3 },
    });
    repo.saveMessage(saved);
    expect(repo.getMessages(session.id)).toEqual([saved]);
  });

  it('leaves context and usage absent when the message has none', () => {
    const session = repo.createSession();
    repo.saveMessage(message('m', session.id, 1));
    // Checks the columns themselves: absent values are stored as NULL, not as the text "null" or
    // an empty object.
    expect(db.get('SELECT context_meta_json, token_usage FROM chat_messages')).toEqual({ context_meta_json: null, token_usage: null });
    const [read] = repo.getMessages(session.id);
    expect('contextMeta' in read).toBe(false);
    expect('tokenUsage' in read).toBe(false);
  });

  it('moves the session to the head and sets its time to the message time, also a past one', () => {
    const a = repo.createSession({ title: 'a' });
    vi.setSystemTime(1_000_500);
    const b = repo.createSession({ title: 'b' });
    expect(repo.listSessions()[0].id).toBe(b.id);
    // Later than the 1,000,500 of session b, so a moves ahead of it.
    repo.saveMessage(message('m1', a.id, 1_000_900));
    expect(repo.listSessions()[0]).toMatchObject({ id: a.id, updatedAt: 1_000_900 });
    // The session takes over the time of the message just saved, not the highest one so far. At
    // 400 it falls behind b again.
    repo.saveMessage(message('m2', a.id, 400));
    expect(repo.listSessions().find((s) => s.id === a.id)!.updatedAt).toBe(400);
    expect(repo.listSessions()[0].id).toBe(b.id);
  });

  it('replaces a message saved again with the same id', () => {
    const session = repo.createSession();
    repo.saveMessage(message('m', session.id, 1, { content: { text: 'draft' } }));
    // The time changes along with the content, so the comparison shows that the whole message was
    // replaced.
    repo.saveMessage(message('m', session.id, 2, { content: { text: 'final' } }));
    expect(repo.getMessages(session.id)).toEqual([message('m', session.id, 2, { content: { text: 'final' } })]);
  });

  it('refuses a message of an unknown session and stores nothing', () => {
    // The refusal comes from the database's foreign key check, so it depends on that check being
    // switched on for the connection.
    expect(() => repo.saveMessage(message('m', 'sess-gone', 1))).toThrow('FOREIGN KEY constraint failed');
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages')!.n).toBe(0);
  });

  it('deletes one message by id and ignores an unknown id', () => {
    const session = repo.createSession();
    repo.saveMessage(message('m1', session.id, 1));
    repo.saveMessage(message('m2', session.id, 2));
    repo.deleteMessage('m2');
    // An id without a row is no error; the delete just matches nothing.
    repo.deleteMessage('nope');
    expect(repo.getMessages(session.id).map((m) => m.id)).toEqual(['m1']);
  });

  it('returns all messages oldest first whatever the saving order', () => {
    const session = repo.createSession();
    for (const [id, at] of [['c', 30], ['a', 10], ['b', 20]] as const) repo.saveMessage(message(id, session.id, at));
    expect(repo.getMessages(session.id).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  // Limits below 1 are raised to 1, 2.5 is rounded to 3 and 500 is cut to 200. NaN cannot be
  // pulled into a range and gives the default of 30.
  it.each([
    [0, 1],
    [-5, 1],
    [2.5, 3],
    [7, 7],
    [500, 200],
    [Number.NaN, 30],
  ])('recent messages with limit %s give the %s latest, oldest first', (limit, expected) => {
    const session = repo.createSession();
    db.transaction(() => {
      // Times fall while ids rise, from 1000 for m000 to 751 for m249. Code that relied on
      // insertion order or on ids would return the wrong messages.
      for (let i = 0; i < 250; i += 1) repo.saveMessage(message(`m${String(i).padStart(3, '0')}`, session.id, 1000 - i));
    });
    const recent = repo.getRecentMessages(session.id, limit);
    expect(recent).toHaveLength(expected);
    const times = recent.map((m) => m.createdAt);
    // Sorts a copy, because sort works in place and would otherwise change the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(times[times.length - 1]).toBe(1000);
    // With a limit of 7 the oldest returned message has the time 1000 - 7 + 1 = 994.
    expect(times[0]).toBe(1000 - expected + 1);
  });

  it('takes 30 recent messages by default', () => {
    const session = repo.createSession();
    for (let i = 0; i < 40; i += 1) repo.saveMessage(message(`m${i}`, session.id, i));
    // Of the times 0 to 39 the latest 30 are 10 to 39.
    expect(repo.getRecentMessages(session.id).map((m) => m.createdAt)).toEqual(Array.from({ length: 30 }, (_, i) => i + 10));
  });

  // A list parses without error but is no content object, so it is treated like broken text. An
  // object keeps its other fields and only gains the empty text.
  it.each([
    ['not JSON', '{broken', { text: '' }],
    ['empty', '', { text: '' }],
    ['a JSON list', '[1]', { text: '' }],
    ['an object without text', '{"error":"x"}', { error: 'x', text: '' }],
  ])('returns a message whose content is %s with empty text', (_label, stored, expected) => {
    const session = repo.createSession();
    insertRawMessage('m', session.id, stored, null, null);
    expect(repo.getMessages(session.id)).toEqual([{ id: 'm', sessionId: session.id, role: 'assistant', content: expected, createdAt: 5 }]);
  });

  // A number is valid JSON but not an object, so it is dropped as well. The message itself still
  // comes back.
  it.each([
    ['empty', ''],
    ['not JSON', 'nope'],
    ['a JSON number', '3'],
  ])('reads %s context and usage as absent', (_label, stored) => {
    const session = repo.createSession();
    insertRawMessage('m', session.id, '{"text":"t"}', stored, stored);
    const [read] = repo.getRecentMessages(session.id);
    expect(read).toEqual({ id: 'm', sessionId: session.id, role: 'assistant', content: { text: 't' }, createdAt: 5 });
  });
});

describe('ChatRepository turns cut off by a dead worker', () => {
  // Holds the fields of a tool call that matter here; the status decides whether the repair
  // touches the call.
  const call = (id: string, status: string) => ({ id, pluginId: 'builtin', toolName: 'autofill_page_form', args: {}, status, riskLevel: 'L2' });

  it('closes open tool calls and unanswered questions, and leaves finished turns alone', () => {
    // Four sessions stop at different points: at open tool calls, at a question without an answer,
    // at a finished turn, and at a turn whose calls are done but which is still marked open.
    const open = repo.createSession({ title: '等待确认' });
    const asked = repo.createSession({ title: '只问了' });
    const done = repo.createSession({ title: '已完成' });
    repo.saveMessage(message('u1', open.id, 10));
    repo.saveMessage(message('a1', open.id, 11, { role: 'assistant', content: { text: '正在填写', toolCalls: [call('c1', 'completed'), call('c2', 'awaiting_approval'), call('c3', 'running')] as never } }));
    repo.saveMessage(message('u2', asked.id, 20));
    const waiting = repo.createSession({ title: '等模型' });
    repo.saveMessage(message('u4', waiting.id, 40));
    // Its one tool call is completed, so the open marker alone tells that the turn was cut off.
    repo.saveMessage(message('a4', waiting.id, 41, { role: 'assistant', content: { text: '', toolCalls: [call('c5', 'completed')] as never, [TURN_OPEN_FIELD]: true } }));
    repo.saveMessage(message('u3', done.id, 30));
    repo.saveMessage(message('a3', done.id, 31, { role: 'assistant', content: { text: '好的', toolCalls: [call('c4', 'rejected')] as never } }));

    // Counts the sessions open, asked and waiting. The finished one is not included: a rejected
    // call is a settled state.
    expect(repo.repairInterruptedTurns(1_000_000)).toBe(3);
    const [, closed] = repo.getMessages(waiting.id);
    // The marker is no longer in the content. If it stayed, the next start would take the same
    // turn for an open one again.
    expect(closed.content).toEqual({ text: '', toolCalls: [call('c5', 'completed')], error: TURN_INTERRUPTED_MESSAGE });

    const [, repaired] = repo.getMessages(open.id);
    expect(repaired.content.text).toBe('正在填写');
    // The part about approvals is appended because c2 was waiting for one. The session without
    // such a call, checked above, gets the first part alone.
    expect(repaired.content.error).toBe(`${TURN_INTERRUPTED_MESSAGE}${APPROVAL_INTERRUPTED_SUMMARY}`);
    // A call still waiting for approval counts as rejected, with the decision recorded, while a
    // running one counts as failed and carries no decision. The completed call keeps its status.
    expect(repaired.content.toolCalls!.map((c) => [c.id, c.status, c.hitlDecision ?? null])).toEqual([
      ['c1', 'completed', null],
      ['c2', 'rejected', 'rejected'],
      ['c3', 'failed', null],
    ]);
    const answered = repo.getMessages(asked.id);
    // There was no assistant message to mark here, so the repair adds one after the question to
    // carry the error.
    expect(answered.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(answered[1].content).toEqual({ text: '', error: TURN_INTERRUPTED_MESSAGE });
    expect(answered[1].id).toMatch(/^msg-a-/);
    expect(repo.getMessages(done.id).map((m) => m.id)).toEqual(['u3', 'a3']);
    // A second start finds nothing left open.
    expect(repo.repairInterruptedTurns(1_000_001)).toBe(0);
  });
});
