/*
 * Stores each installed plugin across two tables: fixed columns in installed_plugins, and a JSON
 * object in plugin_meta for install details and revocation. Reads join the two and pass through
 * mapPluginRow; upsert splits a record up again, and applyRevocations combines both paths.
 * Revocation outranks the enabled flag on writing and on reading, so a flag set by setEnabled
 * cannot revive a revoked plugin.
 */
import { isRevokingReason, type InstalledPluginRecord, type PluginManifest, type RevocationMap } from '@quenvaris/shared-protocol';
import { safeJsonParse, type WorkbenchDatabase } from '../database/workbench-database';

interface PluginRow {
  plugin_id: string;
  version: string;
  manifest_json: string;
  source: string;
  enabled: number;
  granted_permissions_json: string;
  installed_at: number;
  /**
   * Null when the join finds no meta row for the plugin.
   */
  extra_json: string | null;
}

// Record fields kept in the meta row's object rather than in columns.
const INSTALL_FIELDS = [
  'localBaseDir',
  'installDir',
  'registryUrl',
  'packageSha256',
  'resolvedSkills',
  'resolvedPageScripts',
  'resolvedWorkflows',
] as const;

/**
 * The LEFT JOIN keeps plugins that have no meta row. Callers append their own WHERE or ORDER BY,
 * so the text has to end right after the join.
 */
const SELECT_PLUGINS = `SELECT p.plugin_id, p.version, p.manifest_json, p.source, p.enabled, p.granted_permissions_json,
  p.installed_at, m.extra_json
  FROM installed_plugins p LEFT JOIN plugin_meta m ON m.plugin_id = p.plugin_id`;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null only when the manifest is not a JSON object. Other unreadable parts fall back to no
 * permissions or no extra fields. Field contents are cast, not checked.
 */
function mapPluginRow(row: PluginRow): InstalledPluginRecord | null {
  const manifest = safeJsonParse<unknown>(row.manifest_json, null);
  if (!isPlainObject(manifest)) return null;
  const granted = safeJsonParse<unknown>(row.granted_permissions_json, []);
  const extraParsed = safeJsonParse<unknown>(row.extra_json, null);
  const extra = isPlainObject(extraParsed) ? extraParsed : {};
  // Only the JSON value true counts; a 1 or the text "true" reads as not revoked.
  const revoked = extra.revoked === true;
  const record: InstalledPluginRecord = {
    pluginId: row.plugin_id,
    version: row.version,
    manifest: manifest as PluginManifest,
    source: row.source as InstalledPluginRecord['source'],
    enabled: row.enabled !== 0 && !revoked,
    revoked,
    grantedPermissions: Array.isArray(granted) ? (granted as string[]) : [],
    installedAt: Number(row.installed_at),
  };
  for (const field of INSTALL_FIELDS) {
    // Copies only what is present, so a missing field stays absent from the record instead of
    // becoming a key holding undefined.
    if (extra[field] !== undefined) (record as unknown as Record<string, unknown>)[field] = extra[field];
  }
  if (extra.revokedReason !== undefined) record.revokedReason = extra.revokedReason as string;
  return record;
}

/** Installed plugins: manifest, origin, resolved contributions, enablement, revocation and grants. */
export class PluginRepository {
  constructor(private readonly db: WorkbenchDatabase) {}

  /** Latest install first; rows whose manifest cannot be read are left out. */
  list(): InstalledPluginRecord[] {
    return this.db
      .all<PluginRow>(`${SELECT_PLUGINS} ORDER BY p.installed_at DESC, p.rowid DESC`)
      .map(mapPluginRow)
      .filter((record): record is InstalledPluginRecord => record !== null);
  }

  /**
   * Null stands for an unknown id as well as for a stored manifest that cannot be read.
   */
  getById(pluginId: string): InstalledPluginRecord | null {
    const row = this.db.get<PluginRow>(`${SELECT_PLUGINS} WHERE p.plugin_id = ?`, [pluginId]);
    return row ? mapPluginRow(row) : null;
  }

  /** A revoked record is stored disabled, whatever its `enabled` says. */
  upsert(record: InstalledPluginRecord): InstalledPluginRecord {
    const revoked = record.revoked === true;
    const extra: Record<string, unknown> = {};
    for (const field of INSTALL_FIELDS) {
      if (record[field] !== undefined) extra[field] = record[field];
    }
    extra.revoked = revoked;
    if (record.revokedReason !== undefined) extra.revokedReason = record.revokedReason;
    // Also runs inside the transaction of applyRevocations, so transaction() has to allow nesting,
    // and a failure here must undo the outer work too.
    this.db.transaction(() => {
      this.db.run(
        `INSERT OR REPLACE INTO installed_plugins
           (plugin_id, version, manifest_json, source, enabled, granted_permissions_json, installed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          record.pluginId,
          record.version,
          JSON.stringify(record.manifest),
          record.source,
          record.enabled && !revoked ? 1 : 0,
          JSON.stringify(record.grantedPermissions ?? []),
          record.installedAt,
        ],
      );
      this.db.run('INSERT OR REPLACE INTO plugin_meta (plugin_id, extra_json) VALUES (?, ?)', [
        record.pluginId,
        JSON.stringify(extra),
      ]);
    });
    // The argument itself, unchanged: a record passed in as both enabled and revoked still says
    // enabled here, while getById reports it disabled.
    return record;
  }

  /** Writes the flag only: enabling a revoked plugin still leaves it disabled. */
  setEnabled(pluginId: string, enabled: boolean): void {
    this.db.run('UPDATE installed_plugins SET enabled = ? WHERE plugin_id = ?', [enabled ? 1 : 0, pluginId]);
  }

  /**
   * Revokes every installed plugin that the map names with a non-empty reason
   * and that is not revoked yet; all or none are stored. Never lifts one.
   */
  applyRevocations(revocations: RevocationMap): number {
    return this.db.transaction(() => {
      let count = 0;
      // list() has built its whole array before the first write, so the upserts in the loop cannot
      // change what is visited.
      for (const record of this.list()) {
        // The own-property test keeps a plugin id such as "constructor" from picking up a member
        // inherited from Object.prototype.
        const reason = Object.prototype.hasOwnProperty.call(revocations, record.pluginId)
          ? revocations[record.pluginId]
          : undefined;
        // An earlier revocation keeps its first reason and is not counted again.
        if (!isRevokingReason(reason) || record.revoked) continue;
        // Rewrites the full record with its install time, so its grants and install fields survive
        // the replacement.
        this.upsert({ ...record, enabled: false, revoked: true, revokedReason: reason });
        count += 1;
      }
      return count;
    });
  }

  /** The record, its meta row and its storage go together. */
  remove(pluginId: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM installed_plugins WHERE plugin_id = ?', [pluginId]);
      this.db.run('DELETE FROM plugin_meta WHERE plugin_id = ?', [pluginId]);
      this.db.run('DELETE FROM plugin_storage WHERE plugin_id = ?', [pluginId]);
    });
  }
}
