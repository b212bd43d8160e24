// Tear-down for tests that keep a database file in a temporary folder.
import { rmSync } from 'node:fs';
import type { WorkbenchDatabase } from '../../../main/worker/database/workbench-database';

/**
 * Closes the databases, then removes the folder. A debounced flush that fired
 * during a slow test is still writing its temporary file; removing the folder
 * under it fails with ENOTEMPTY, so the flush is waited for first.
 */
export async function closeAndRemoveFolder(databases: readonly WorkbenchDatabase[], folder: string): Promise<void> {
  for (const db of databases) {
    await db.flushAsync();
    db.close();
  }
  rmSync(folder, { recursive: true, force: true });
}
