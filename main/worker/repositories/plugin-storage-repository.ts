import type { WorkbenchDatabase } from '../database/workbench-database';

/** A key/value store private to each plugin; values are kept as JSON text. */
export class PluginStorageRepository {
  constructor(private readonly db: WorkbenchDatabase) {}

  /** The stored value, or null; a stored text that is not JSON fails with the read error. */
  get(pluginId: string, key: string): unknown {
    const row = this.db.get<{ value_json: string }>('SELECT value_json FROM plugin_storage WHERE plugin_id = ? AND key = ?', [
      pluginId,
      key,
    ]);
    return row ? (JSON.parse(row.value_json) as unknown) : null;
  }

  /** A missing value is stored as JSON null. */
  set(pluginId: string, key: string, value?: unknown): void {
    const json = value === undefined ? 'null' : JSON.stringify(value);
    this.db.run('INSERT OR REPLACE INTO plugin_storage (plugin_id, key, value_json, updated_at) VALUES (?, ?, ?, ?)', [
      pluginId,
      key,
      json === undefined ? 'null' : json,
      Date.now(),
    ]);
  }

  delete(pluginId: string, key: string): void {
    this.db.run('DELETE FROM plugin_storage WHERE plugin_id = ? AND key = ?', [pluginId, key]);
  }
}
