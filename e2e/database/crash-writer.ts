// Child process of the crash-safety test: writes batches of rows without
// pause and flushes after each, until it is killed.
import { WorkbenchDatabase } from '../../main/worker/database/workbench-database';

const BATCH_ROWS = 20;
const PADDING_BYTES = 512 * 1024;

async function main(): Promise<void> {
  const dbPath = process.argv[2];
  if (!dbPath) throw new Error('usage: crash-writer <db path>');
  const db = new WorkbenchDatabase(dbPath);
  await db.init();
  const row = db.get<{ value_json: string }>("SELECT value_json FROM app_settings WHERE key = 'crash_batches'");
  let batches = row ? Number(JSON.parse(row.value_json)) : 0;
  if (!row) {
    // a larger image makes a kill during the file write more likely
    db.run("INSERT INTO plugin_storage (plugin_id, key, value_json, updated_at) VALUES ('padding', 'blob', ?, 0)", [
      JSON.stringify('x'.repeat(PADDING_BYTES)),
    ]);
  }
  process.stdout.write(`ready ${batches}\n`);
  for (;;) {
    batches += 1;
    const batch = batches;
    db.transaction(() => {
      for (let i = 0; i < BATCH_ROWS; i += 1) {
        db.run('INSERT INTO plugin_storage (plugin_id, key, value_json, updated_at) VALUES (?, ?, ?, ?)', [
          'crash',
          `b${batch}-r${i}`,
          JSON.stringify({ batch, i, text: `行${i}`.repeat(50) }),
          Date.now(),
        ]);
      }
      db.run('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [
        'crash_batches',
        JSON.stringify(batch),
        Date.now(),
      ]);
    });
    if (batch % 5 === 0) db.flushSync();
    else await db.flushAsync();
    process.stdout.write(`flushed ${batch}\n`);
  }
}

main().catch((error) => {
  console.error('[CrashWriter]', error);
  process.exit(1);
});
