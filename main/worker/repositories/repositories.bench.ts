// Rates of the busiest repository writes as the worker makes them: chat
// messages through the store (message row and session time in one
// transaction, beside the raw insert), and new-row detection over a full
// baseline of 10000 keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkbenchDatabase } from '../database/workbench-database';
import { AutomationRepository } from './automation-repository';
import { ChatRepository } from './chat-repository';

const MESSAGE_COUNT = 20_000;
/**
 * As many rows as the baseline has keys, so the first call alone fills it.
 */
const DIFF_ROWS = 10_000;
const DIFF_REPEATS = 5;

async function measureChat(dir: string): Promise<void> {
  const db = new WorkbenchDatabase(join(dir, 'chat.db'));
  await db.init();
  const chat = new ChatRepository(db);
  // Messages need an existing session, as the foreign key refuses any other.
  const session = chat.createSession({ title: '基准' });
  // 16 characters repeated ten times, so each message carries 160 characters.
  const text = '这是一条用于基准测试的聊天消息。'.repeat(10);

  let start = performance.now();
  for (let i = 0; i < MESSAGE_COUNT; i += 1) {
    // The yardstick for the store: one statement per message, with no session update and no
    // explicit transaction. Encoding the content is inside the timed part here as well.
    db.run(
      `INSERT OR REPLACE INTO chat_messages (id, session_id, role, content_json, context_meta_json, token_usage, created_at)
       VALUES (?, ?, 'assistant', ?, NULL, '{"totalTokens":30}', ?)`,
      [`raw-${i}`, session.id, JSON.stringify({ text }), i],
    );
  }
  const rawMs = performance.now() - start;

  start = performance.now();
  // New ids and times from 20000 to 39999 add to the raw rows instead of replacing them, so the
  // table ends with 40000 messages and the newest 30 come from this loop.
  for (let i = 0; i < MESSAGE_COUNT; i += 1) {
    chat.saveMessage({
      id: `msg-${i}`,
      sessionId: session.id,
      role: i % 2 ? 'assistant' : 'user',
      content: { text },
      contextMeta: { modelProfile: 'reasoning', forcedPrivate: false },
      tokenUsage: { totalTokens: 30 },
      createdAt: MESSAGE_COUNT + i,
    });
  }
  const storeMs = performance.now() - start;

  start = performance.now();
  // A single call, so this figure is one sample and not an average.
  const recent = chat.getRecentMessages(session.id, 30);
  const recentMs = performance.now() - start;
  db.close();

  // Milliseconds become seconds first: 20000 rows in 500 ms make 40000 rows/s.
  const rawRate = MESSAGE_COUNT / (rawMs / 1000);
  const storeRate = MESSAGE_COUNT / (storeMs / 1000);
  console.log(`chat-message inserts, raw statement: ${Math.round(rawRate)} rows/s (${MESSAGE_COUNT} in ${rawMs.toFixed(0)} ms)`);
  console.log(
    `chat-message saves through ChatRepository: ${Math.round(storeRate)} messages/s (${MESSAGE_COUNT} in ${storeMs.toFixed(0)} ms), store/raw ${(storeRate / rawRate).toFixed(2)}`,
  );
  console.log(`recent 30 of ${2 * MESSAGE_COUNT} messages: ${recentMs.toFixed(2)} ms (${recent.length} returned)`);
}

async function measureNewRows(dir: string): Promise<void> {
  const db = new WorkbenchDatabase(join(dir, 'diff.db'));
  await db.init();
  const automation = new AutomationRepository(db);
  // The offset slides a window over the order numbers. rowsAt(0) covers NO-0 to NO-9999 and
  // rowsAt(100) covers NO-100 to NO-10099, so the two share 9900 rows and 100 are new.
  const rowsAt = (offset: number) =>
    Array.from({ length: DIFF_ROWS }, (_, i) => ({ 订单号: `NO-${offset + i}`, 客户: `客户${(offset + i) % 97}`, 金额: offset + i }));

  let start = performance.now();
  automation.computeAndRecordNewRows('wf-bench', 'diff', rowsAt(0), { now: 1 });
  const seedMs = performance.now() - start;

  let repeatMs = 0;
  for (let r = 1; r <= DIFF_REPEATS; r += 1) {
    // 1% new rows each time, so the baseline stays full and is pruned every call
    const current = rowsAt(r * 100);
    // The clock starts once the rows are built, which keeps their construction out of the result.
    start = performance.now();
    automation.computeAndRecordNewRows('wf-bench', 'diff', current, { now: 1 + r });
    repeatMs += performance.now() - start;
  }
  db.close();
  // Turns the sum into the mean per call; the rate and the ratio below depend on this coming
  // first.
  repeatMs /= DIFF_REPEATS;
  console.log(`new-row detection: first seed of ${DIFF_ROWS} rows ${seedMs.toFixed(1)} ms`);
  console.log(
    `new-row detection: ${DIFF_ROWS} rows against a full 10000-key baseline ${repeatMs.toFixed(1)} ms per call (${Math.round(DIFF_ROWS / (repeatMs / 1000))} rows/s), repeat/seed ${(repeatMs / seedMs).toFixed(2)}`,
  );
}

/**
 * Both measurements share one temporary folder but use separate database files, and the folder is
 * removed even when one of them throws.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wb-repo-bench-'));
  try {
    await measureChat(dir);
    await measureNewRows(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
