import {
  AlertChannelUpsertInputSchema,
  maskWebhookEndpoint,
  parseStrict,
  trimWide,
  type AlertChannelConfig,
  type AlertChannelKind,
  type AlertChannelWithSecret,
} from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import type { WorkbenchDatabase } from '../database/workbench-database';

export const DESKTOP_CHANNEL_ID = 'desktop';
export const DESKTOP_CHANNEL_NAME = '本机桌面通知';
export const DESKTOP_CHANNEL_PREVIEW = '系统原生通知';
export const DESKTOP_CHANNEL_RATE_LIMIT_PER_HOUR = 60;
export const ALERT_CHANNEL_SECRET_PREFIX = 'alert-channel:';
export const UNKNOWN_ENDPOINT_PREVIEW = '***';
export const DESKTOP_KIND_LOCKED_MESSAGE = '内置桌面通知通道类型不可修改';
export const DESKTOP_CHANNEL_UNDELETABLE_MESSAGE = '内置桌面通知通道不可删除';
export const WEBHOOK_URL_REQUIRED_MESSAGE = 'Webhook 告警通道必须填写有效的 Webhook URL';

// The first character after ":" bounds a range scan of the secret keys.
const SECRET_PREFIX_UPPER_BOUND = 'alert-channel;';

export interface AlertChannelRow {
  id: string;
  name: string;
  kind: string;
  endpoint_secret_key: string | null;
  endpoint_preview: string | null;
  enabled: number;
  rate_limit_per_hour: number;
  created_at: number;
  updated_at: number;
}

const CHANNEL_COLUMNS =
  'id, name, kind, endpoint_secret_key, endpoint_preview, enabled, rate_limit_per_hour, created_at, updated_at';

/** The name of the secret row that holds a channel's encrypted address. */
export function buildAlertChannelSecretKey(channelId: string): string {
  return `${ALERT_CHANNEL_SECRET_PREFIX}${channelId}`;
}

/**
 * Destinations of automation alerts. A webhook address is kept only as the
 * encrypted text main made of it, in the secret table; records carry a masked
 * preview and whether an address is stored.
 */
export class AlertChannelRepository {
  private defaultChannelEnsured = false;

  constructor(private readonly db: WorkbenchDatabase) {
    this.ensureDefaultDesktopChannel();
  }

  /** An existing "desktop" row is never reset. */
  ensureDefaultDesktopChannel(): void {
    if (this.defaultChannelEnsured) return;
    if (!this.db.get('SELECT 1 AS found FROM alert_channels WHERE id = ?', [DESKTOP_CHANNEL_ID])) {
      const now = Date.now();
      this.db.run(`INSERT INTO alert_channels (${CHANNEL_COLUMNS}) VALUES (?, ?, 'desktop', NULL, ?, 1, ?, ?, ?)`, [
        DESKTOP_CHANNEL_ID,
        DESKTOP_CHANNEL_NAME,
        DESKTOP_CHANNEL_PREVIEW,
        DESKTOP_CHANNEL_RATE_LIMIT_PER_HOUR,
        now,
        now,
      ]);
    }
    this.defaultChannelEnsured = true;
  }

  /** "desktop" first, then the latest changed. */
  listChannels(): AlertChannelConfig[] {
    this.ensureDefaultDesktopChannel();
    const rows = this.db.all<AlertChannelRow>(
      `SELECT ${CHANNEL_COLUMNS} FROM alert_channels
       ORDER BY CASE WHEN id = ? THEN 0 ELSE 1 END, updated_at DESC, rowid ASC`,
      [DESKTOP_CHANNEL_ID],
    );
    const secretNames = new Set(
      this.db
        .all<{ key: string }>('SELECT key FROM secret_store WHERE key >= ? AND key < ?', [
          ALERT_CHANNEL_SECRET_PREFIX,
          SECRET_PREFIX_UPPER_BOUND,
        ])
        .map((row) => row.key),
    );
    return rows.map((row) => this.toConfig(row, secretNames));
  }

  /** The channel with its encrypted address, for a delivery; null when there is no such channel. */
  getChannelWithSecretKey(channelId: string): AlertChannelWithSecret | null {
    this.ensureDefaultDesktopChannel();
    const row = this.readRow(channelId);
    if (!row) return null;
    const secret = row.endpoint_secret_key
      ? this.db.get<{ encrypted_value: string }>('SELECT encrypted_value FROM secret_store WHERE key = ?', [
          row.endpoint_secret_key,
        ])
      : null;
    const present = new Set<string>(secret && row.endpoint_secret_key ? [row.endpoint_secret_key] : []);
    return {
      config: this.toConfig(row, present),
      endpointSecretKey: row.endpoint_secret_key,
      encryptedEndpoint: secret ? secret.encrypted_value : null,
    };
  }

  /**
   * Creates or changes a channel. `encryptedEndpoint` is the address as main
   * encrypted it; without one a webhook channel keeps the address it has. The
   * secret row and the channel row are written together or not at all.
   */
  upsertChannel(input: unknown, encryptedEndpoint?: string | null): AlertChannelConfig {
    this.ensureDefaultDesktopChannel();
    const parsed = parseStrict(AlertChannelUpsertInputSchema, input);
    const givenId = parsed.id === undefined ? '' : trimWide(parsed.id);
    const now = Date.now();
    const id = givenId || createRecordId('ch-', now);
    const kind: AlertChannelKind = parsed.kind;
    if (id === DESKTOP_CHANNEL_ID && kind !== 'desktop') throw new Error(DESKTOP_KIND_LOCKED_MESSAGE);

    this.db.transaction(() => {
      const existing = this.readRow(id);
      const ownSecretKey = buildAlertChannelSecretKey(id);
      let secretKey: string | null = null;
      if (kind === 'desktop') {
        // a webhook turned into a desktop channel must not leave its address behind
        this.db.run('DELETE FROM secret_store WHERE key = ?', [ownSecretKey]);
        if (existing?.endpoint_secret_key && existing.endpoint_secret_key !== ownSecretKey) {
          this.db.run('DELETE FROM secret_store WHERE key = ?', [existing.endpoint_secret_key]);
        }
      } else {
        secretKey = ownSecretKey;
        if (typeof encryptedEndpoint === 'string' && encryptedEndpoint.length > 0) {
          this.db.run('INSERT OR REPLACE INTO secret_store (key, encrypted_value, updated_at) VALUES (?, ?, ?)', [
            secretKey,
            encryptedEndpoint,
            now,
          ]);
        } else if (!existing?.endpoint_secret_key) {
          throw new Error(WEBHOOK_URL_REQUIRED_MESSAGE);
        }
      }
      const address = parsed.endpointUrl === undefined ? '' : trimWide(parsed.endpointUrl);
      const preview =
        kind === 'desktop'
          ? DESKTOP_CHANNEL_PREVIEW
          : address
            ? maskWebhookEndpoint(address)
            : existing?.endpoint_preview || UNKNOWN_ENDPOINT_PREVIEW;
      this.db.run(`INSERT OR REPLACE INTO alert_channels (${CHANNEL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        id,
        trimWide(parsed.name),
        kind,
        secretKey,
        preview,
        parsed.enabled ? 1 : 0,
        parsed.rateLimitPerHour,
        existing ? existing.created_at : now,
        now,
      ]);
    });

    return this.toConfig(this.readRow(id)!);
  }

  /** Deletes the channel and its stored address; false when there is no such channel. */
  deleteChannel(channelId: string): boolean {
    if (channelId === DESKTOP_CHANNEL_ID) throw new Error(DESKTOP_CHANNEL_UNDELETABLE_MESSAGE);
    const row = this.readRow(channelId);
    if (!row) return false;
    this.db.transaction(() => {
      this.db.run('DELETE FROM secret_store WHERE key = ?', [buildAlertChannelSecretKey(channelId)]);
      if (row.endpoint_secret_key) this.db.run('DELETE FROM secret_store WHERE key = ?', [row.endpoint_secret_key]);
      this.db.run('DELETE FROM alert_channels WHERE id = ?', [channelId]);
    });
    return true;
  }

  /** Without a set of secret names, the secret table is asked for this row's key. */
  toConfig(row: AlertChannelRow, secretNames?: ReadonlySet<string>): AlertChannelConfig {
    let hasEndpoint = row.kind === 'desktop';
    if (!hasEndpoint && row.endpoint_secret_key) {
      hasEndpoint = secretNames
        ? secretNames.has(row.endpoint_secret_key)
        : this.db.get('SELECT 1 AS found FROM secret_store WHERE key = ?', [row.endpoint_secret_key]) !== null;
    }
    const config: AlertChannelConfig = {
      id: row.id,
      name: row.name,
      kind: row.kind as AlertChannelKind,
      enabled: row.enabled !== 0,
      hasEndpoint,
      rateLimitPerHour: Number(row.rate_limit_per_hour),
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
    };
    if (row.endpoint_preview !== null) config.endpointPreview = row.endpoint_preview;
    return config;
  }

  private readRow(channelId: string): AlertChannelRow | null {
    return this.db.get<AlertChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM alert_channels WHERE id = ?`, [channelId]);
  }
}
