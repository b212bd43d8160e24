// Kills a writer process at random points of repeated flushes and checks
// that the file always reopens as one consistent database.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { WorkbenchDatabase } from '../../main/worker/database/workbench-database';

const ROUNDS = 12;
/**
 * Must equal the constant of the same name in the writer, since the test expects exactly this many
 * rows in each batch.
 */
const BATCH_ROWS = 20;
/**
 * A fixed seed repeats the same delays in every run; where a kill lands still depends on the speed
 * of the machine.
 */
const SEED = 0x5eed1234;
const WRITER = join(__dirname, 'crash-writer.ts');

/**
 * Small seeded generator. The unsigned shifts keep the state within 32 bits, and the final
 * division by 2^32 gives a value from 0 up to but not including 1.
 */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface RoundResult {
  startedWith: number;
  lastReportedFlush: number;
}

/**
 * Resolves only when the writer dies by SIGKILL. A writer that stops any other way has failed, and
 * the round rejects with its stderr.
 */
function runWriterUntilKilled(dbPath: string, killAfterMs: number): Promise<RoundResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dbPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let startedWith = -1;
    let lastReportedFlush = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const lines = output.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk.
      // Otherwise 'flushed 1' followed by '2' would be read as batch 1 and not 12.
      output = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'ready') {
          startedWith = Number(value);
          // The delay starts at the ready line, so the time needed to start the process and open
          // the database does not use it up.
          timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        } else if (word === 'flushed') {
          lastReportedFlush = Number(value);
        }
      }
    });
    // Collected for the error message; reading it also keeps a full pipe from blocking the writer.
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended by itself (code ${code}): ${errors}`));
        return;
      }
      // Exit can come before the last output is read, so the reported flush may lag behind. It is
      // used as a lower bound, which stays true.
      resolve({ startedWith, lastReportedFlush });
    });
  });
}

function inspectFile(dbPath: string): { integrity: string; batches: number; rowsByBatch: Map<number, number>; padding: number } {
  // Opens a copy in memory, so the inspection cannot change the file or leave files beside it for
  // the next round.
  const reader = new Database(readFileSync(dbPath));
  try {
    const integrity = reader.pragma('integrity_check', { simple: true }) as string;
    const meta = reader.prepare("SELECT value_json FROM app_settings WHERE key = 'crash_batches'").get() as
      | { value_json: string }
      | undefined;
    const rows = reader.prepare("SELECT value_json FROM plugin_storage WHERE plugin_id = 'crash'").all() as Array<{
      value_json: string;
    }>;
    const rowsByBatch = new Map<number, number>();
    for (const row of rows) {
      const { batch } = JSON.parse(row.value_json) as { batch: number };
      rowsByBatch.set(batch, (rowsByBatch.get(batch) ?? 0) + 1);
    }
    const padding = (reader.prepare("SELECT COUNT(*) AS n FROM plugin_storage WHERE plugin_id = 'padding'").get() as { n: number }).n;
    // A missing count means no batch reached the file, which is the same as 0.
    return { integrity, batches: meta ? Number(JSON.parse(meta.value_json)) : 0, rowsByBatch, padding };
  } finally {
    reader.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'wb-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('database crash safety', () => {
  it(`reopens a consistent database after ${ROUNDS} kills during flushes`, async () => {
    // All rounds share this path, so each writer carries on from what the previous kill left.
    const dbPath = join(dir, 'quenvaris.db');
    const random = createRandom(SEED);
    let previous = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Gives 30 to 429 ms; a random value of 0.5 gives 230.
      const killAfterMs = 30 + Math.floor(random() * 400);
      const result = await runWriterUntilKilled(dbPath, killAfterMs);
      expect(result.startedWith, `round ${round} starts from the last file`).toBe(previous);

      // the open of each round removes the one a previous kill left, so they never pile up
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
      const state = inspectFile(dbPath);
      expect(state.integrity, `round ${round}`).toBe('ok');
      expect(state.padding).toBe(1);
      // every batch up to the stored count is whole, and no later one exists
      expect([...state.rowsByBatch.keys()].sort((a, b) => a - b)).toEqual(
        Array.from({ length: state.batches }, (_, i) => i + 1),
      );
      // Rows and count are written in one transaction, so a partly filled batch would mean a torn
      // write.
      for (const count of state.rowsByBatch.values()) expect(count).toBe(BATCH_ROWS);
      // a flush the writer reported done is never lost, and nothing goes back
      expect(state.batches).toBeGreaterThanOrEqual(result.lastReportedFlush);
      expect(state.batches).toBeGreaterThanOrEqual(previous);
      // Becomes the start the next writer has to report. It may be above the last reported flush,
      // since a kill can fall between the write and its report.
      previous = state.batches;
    }
    // If every kill came before the first flush, the checks above would pass on empty data; this
    // rules that out.
    expect(previous).toBeGreaterThan(0);

    // the next open clears whatever temporary file the last kill left
    const db = new WorkbenchDatabase(dbPath);
    await db.init();
    db.close();
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});
