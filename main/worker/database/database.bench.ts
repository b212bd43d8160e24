// Flush time of whole database images and the insert rates of the busiest
// stores (chat messages, audit rows).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AuditRepository } from '../repositories/audit-repository';
import { WorkbenchDatabase } from './workbench-database';

const MIB = 1024 * 1024;
const IMAGE_SIZES_MIB = [1, 10, 50];
const FLUSH_REPEATS = 3;
const INSERT_COUNT = 20_000;
/**
 * The filler is plain ASCII, so a row adds about as many bytes as characters. That makes this the
 * divisor for estimating how many rows are still needed.
 */
const FILLER_ROW_CHARS = 60_000;

/**
 * Grows the database until its file, not its memory image, reaches the target, and returns the
 * size really reached, which may lie above the target. The throughput figures use that returned
 * size.
 */
function fillToSize(db: WorkbenchDatabase, targetBytes: number, dbPath: string): number {
  const filler = 'x'.repeat(FILLER_ROW_CHARS);
  let n = 0;
  // The loop measures the file on disk, so pending changes have to be written before the first
  // reading.
  db.flushSync();
  while (statSync(dbPath).size < targetBytes) {
    // Rounds the shortfall up to whole rows: 1,000,000 missing bytes give 17 rows of 60,000
    // characters.
    const batch = Math.max(1, Math.ceil((targetBytes - statSync(dbPath).size) / FILLER_ROW_CHARS));
    db.transaction(() => {
      // The counter n runs on across batches. Plugin id and key form the primary key and the
      // plugin id is constant here, so restarting at k0 would make the plain INSERT fail.
      for (let i = 0; i < batch; i += 1, n += 1) {
        db.run("INSERT INTO plugin_storage (plugin_id, key, value_json, updated_at) VALUES ('bench', ?, ?, 0)", [`k${n}`, filler]);
      }
    });
    // Without this flush the file would keep its old size and the loop condition would not see the
    // new rows.
    db.flushSync();
  }
  return statSync(dbPath).size;
}

async function measureFlush(dir: string, sizeMib: number): Promise<void> {
  const dbPath = join(dir, `flush-${sizeMib}.db`);
  const db = new WorkbenchDatabase(dbPath);
  await db.init();
  const bytes = fillToSize(db, sizeMib * MIB, dbPath);
  let syncMs = 0;
  let asyncMs = 0;
  for (let i = 0; i < FLUSH_REPEATS; i += 1) {
    // Gives the flush below a change to write. Replacing one fixed key keeps the image size steady
    // across the repeats.
    db.run("INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES ('bench', ?, 0)", [String(i)]);
    let start = performance.now();
    db.flushSync();
    syncMs += performance.now() - start;
    db.run("INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES ('bench', ?, 0)", [String(-i)]);
    start = performance.now();
    await db.flushAsync();
    asyncMs += performance.now() - start;
  }
  // The first instance is closed before the timer starts, so the open is measured on a finished
  // file with no second owner.
  db.close();
  const openStart = performance.now();
  const reopened = new WorkbenchDatabase(dbPath);
  await reopened.init();
  const openMs = performance.now() - openStart;
  reopened.close();
  syncMs /= FLUSH_REPEATS;
  asyncMs /= FLUSH_REPEATS;
  // Rates divide MiB by seconds: 50 MiB in 100 ms is reported as 500 MiB/s.
  const mib = bytes / MIB;
  console.log(
    `image ${mib.toFixed(1)} MiB: sync flush ${syncMs.toFixed(1)} ms (${(mib / (syncMs / 1000)).toFixed(0)} MiB/s), ` +
      `async flush ${asyncMs.toFixed(1)} ms (${(mib / (asyncMs / 1000)).toFixed(0)} MiB/s), async/sync ${(asyncMs / syncMs).toFixed(2)}, ` +
      `open with check and first flush ${openMs.toFixed(1)} ms`,
  );
}

async function measureInserts(dir: string): Promise<void> {
  const db = new WorkbenchDatabase(join(dir, 'inserts.db'));
  await db.init();
  // The messages below refer to this session through a foreign key, so it has to exist before the
  // first of them.
  db.run("INSERT INTO chat_sessions (id, title, model_profile, created_at, updated_at) VALUES ('sess-bench', '基准', 'reasoning', 0, 0)");
  // Serialized once, ahead of the timer, so the loop measures the insert and not JSON.stringify.
  const content = JSON.stringify({ text: '这是一条用于基准测试的聊天消息。'.repeat(10) });
  let start = performance.now();
  for (let i = 0; i < INSERT_COUNT; i += 1) {
    db.run(
      `INSERT OR REPLACE INTO chat_messages (id, session_id, role, content_json, context_meta_json, token_usage, created_at)
       VALUES (?, 'sess-bench', 'assistant', ?, NULL, '{"input":10,"output":20}', ?)`,
      [`msg-${i}`, content, i],
    );
  }
  const chatMs = performance.now() - start;

  const audit = new AuditRepository(db);
  start = performance.now();
  for (let i = 0; i < INSERT_COUNT; i += 1) {
    audit.append({
      id: `aud-bench-${i}`,
      sessionId: 'sess-bench',
      pluginId: 'builtin.automation',
      toolName: 'notify_alert',
      pageDomain: 'local',
      argsSanitized: { channelId: 'desktop', kind: 'desktop' },
      hitlDecision: 'auto',
      status: 'completed',
      latencyMs: 5,
      createdAt: i,
    });
  }
  const auditMs = performance.now() - start;
  db.close();
  const chatRate = INSERT_COUNT / (chatMs / 1000);
  const auditRate = INSERT_COUNT / (auditMs / 1000);
  console.log(`chat-message inserts: ${Math.round(chatRate)} rows/s (${INSERT_COUNT} in ${chatMs.toFixed(0)} ms)`);
  console.log(
    `audit-row inserts (pruned to 10000 every 100th): ${Math.round(auditRate)} rows/s (${INSERT_COUNT} in ${auditMs.toFixed(0)} ms), audit/chat ${(auditRate / chatRate).toFixed(2)}`,
  );
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wb-bench-'));
  try {
    // Each size is awaited before the next starts, so the measurements do not compete for the
    // disk.
    for (const size of IMAGE_SIZES_MIB) await measureFlush(dir, size);
    await measureInserts(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
