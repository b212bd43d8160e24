// Keeps the installation in line with the plugin market (its public
// revocation list) and the enterprise registry (revocations, forced domain
// rules, versions; the audit upload). The worker stores all of it.
import { readBoundedJson } from '../../plugins/registry-install';
import { DEFAULT_PLUGIN_MARKET_URL, isRevokingReason, type DomainRule, type RevocationMap, type WorkbenchSettings } from '@quenvaris/shared-protocol';

/**
 * Applies to each request by itself, not to a sync or a cycle as a whole.
 */
export const POLICY_REQUEST_TIMEOUT_MS = 4_000;
export const DEFAULT_SYNC_INTERVAL_MS = 5 * 60_000;
export const AUDIT_BATCH_SIZE = 100;
/**
 * Bounds one upload to 10 batches of 100, so 1000 rows; what is left waits for the next call.
 */
export const MAX_AUDIT_BATCHES = 10;
export const MARKET_URL_ENV = 'QUENVARIS_MARKET_URL';
export const REGISTRY_URL_ENV = 'QUENVARIS_REGISTRY_URL';

export interface PolicyWorkerBridge {
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/** The parts of the main window a sync touches. */
export interface PolicyMainWindow {
  isDestroyed(): boolean;
  readonly permGate: { setDomainRules(rules: readonly DomainRule[]): void };
  readonly pluginHost?: { destroyPluginPanels?(pluginId: string): void } | null;
  broadcastState(): void;
  broadcastSettings(settings: WorkbenchSettings): void;
  broadcastPluginsChanged(): Promise<void>;
}

export interface EnterprisePolicyManagerOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Takes the place of the global `fetch` when given.
   */
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  log?: (line: string) => void;
}

export interface MarketSyncResult {
  synced: boolean;
  revokedCount: number;
}

export interface PolicySyncResult {
  synced: boolean;
  policy?: Record<string, unknown>;
  revokedCount: number;
}

function stripAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  while (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing list is an empty one, but a list of the wrong type throws, so the sync fails before
 * the worker is told anything.
 */
function toRevocationMap(value: unknown): RevocationMap {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error('撤回列表格式无效');
  const map: RevocationMap = {};
  // A null reason becomes an empty text and a number its digits, so the map holds text only.
  for (const [id, reason] of Object.entries(value)) map[id] = typeof reason === 'string' ? reason : String(reason ?? '');
  return map;
}

/**
 * Filters by the reason, since an id in the map with an empty reason is not revoked.
 */
function revokedIds(map: RevocationMap): string[] {
  return Object.entries(map)
    .filter(([, reason]) => isRevokingReason(reason))
    .map(([id]) => id);
}

/**
 * Rules from the registry are marked as locked whatever the entry says, and only a literal `true`
 * turns AI perception off; the text "true" does not.
 */
function toDomainRules(value: unknown): DomainRule[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('强制域名规则格式无效');
  return value.map((raw) => {
    const rule = isRecord(raw) ? raw : {};
    return {
      pattern: String(rule.pattern ?? ''),
      forcedProfile: rule.forcedProfile,
      disableAiPerception: rule.disableAiPerception === true,
      reason: rule.reason,
      lockedByEnterprise: true,
    } as DomainRule;
  });
}

export class EnterprisePolicyManager {
  /**
   * Undefined while no auto sync is scheduled.
   */
  timer: ReturnType<typeof setInterval> | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;

  constructor(
    private readonly workerBridge: PolicyWorkerBridge,
    private readonly getMainWindow: () => PolicyMainWindow | null,
    options: EnterprisePolicyManagerOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /**
   * A failed read gives null, so the callers see each setting as unset: addresses fall through to
   * the next source and auto sync counts as on.
   */
  private async readSettings(): Promise<WorkbenchSettings | null> {
    try {
      return (await this.workerBridge.invoke('settings:get')) as WorkbenchSettings;
    } catch {
      return null;
    }
  }

  /**
   * The order is argument, settings, environment. An empty result means no registry is configured,
   * and the callers then do nothing.
   */
  async resolveRegistryUrl(overrideUrl?: string): Promise<string> {
    const override = stripAddress(overrideUrl);
    if (override) return override;
    const settings = await this.readSettings();
    const stored = stripAddress(settings?.enterpriseRegistryUrl);
    if (stored) return stored;
    return stripAddress(this.env[REGISTRY_URL_ENV]);
  }

  /**
   * Here the environment beats the settings, the reverse of the registry, and the shared default
   * address comes last.
   */
  async resolveMarketUrl(overrideUrl?: string): Promise<string> {
    const override = stripAddress(overrideUrl);
    if (override) return override;
    const fromEnv = stripAddress(this.env[MARKET_URL_ENV]);
    if (fromEnv) return fromEnv;
    const settings = await this.readSettings();
    return stripAddress(settings?.pluginMarketUrl) || stripAddress(DEFAULT_PLUGIN_MARKET_URL);
  }

  private async getJson(url: string): Promise<unknown> {
    const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(POLICY_REQUEST_TIMEOUT_MS) });
    if (!response.ok) {
      // The body of a refused answer is not wanted; cancelling releases the connection, and a
      // failing cancel must not hide the HTTP error thrown next.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    return readBoundedJson(response);
  }

  /**
   * Asked for after the worker has answered, because the window may have closed during the awaits
   * before.
   */
  private liveWindow(): PolicyMainWindow | null {
    const window = this.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  async syncMarketRevocations(overrideUrl?: string): Promise<MarketSyncResult> {
    try {
      const market = await this.resolveMarketUrl(overrideUrl);
      if (!market) return { synced: false, revokedCount: 0 };
      const body = await this.getJson(`${market}/api/security/revocations`);
      // An answer of another shape ([] or null) is no list: the list held stays.
      if (!isRecord(body)) throw new Error('撤回列表格式无效');
      const map = toRevocationMap(body.revokedPluginIds);
      // The worker stores the list first. If it fails, the catch below is reached with the window
      // untouched, so main never closes panels for a revocation that was not applied.
      const answer = (await this.workerBridge.invoke('plugins:apply-revocations', { revokedPluginIds: map, scope: 'market' })) as {
        revokedCount?: number;
      };
      const window = this.liveWindow();
      if (window) {
        for (const id of revokedIds(map)) window.pluginHost?.destroyPluginPanels?.(id);
        window.broadcastState();
        // Started but not awaited, so the sync result does not wait for the plugin lists.
        void window.broadcastPluginsChanged();
      }
      return { synced: true, revokedCount: Number(answer?.revokedCount ?? 0) };
    } catch {
      return { synced: false, revokedCount: 0 };
    }
  }

  /**
   * Reports each failure as not synced instead of throwing. Both lists are converted before the
   * worker is called, so one malformed list rejects the whole policy and no half of it is stored.
   */
  async syncPolicy(overrideUrl?: string, persistOverrideUrl = false): Promise<PolicySyncResult> {
    try {
      const override = stripAddress(overrideUrl);
      const registry = await this.resolveRegistryUrl(override);
      if (!registry) return { synced: false, revokedCount: 0 };
      const body = await this.getJson(`${registry}/api/policy`);
      if (!isRecord(body) || !isRecord(body.policy)) throw new Error('策略格式无效');
      const policy = body.policy;
      const map = toRevocationMap(policy.revokedPluginIds);
      const rules = toDomainRules(policy.forcedDomainRules);
      // The registry address is sent along only when the caller gave one and asked to keep it; an
      // address from the environment or the settings is not written back.
      const answer = (await this.workerBridge.invoke('enterprise:apply-policy', {
        revokedPluginIds: map,
        forcedDomainRules: rules,
        version: policy.version,
        latestClientVersion: policy.latestClientVersion,
        ...(persistOverrideUrl && override ? { registryUrl: registry } : {}),
      })) as { revokedCount?: number; settings?: WorkbenchSettings };
      const window = this.liveWindow();
      if (window) {
        // The gate takes the domain rules from the settings the worker returned, not from the
        // policy, and gets them before the broadcasts. Without settings in the answer it keeps the
        // rules it has.
        if (answer?.settings) window.permGate.setDomainRules(answer.settings.domainRules ?? []);
        for (const id of revokedIds(map)) window.pluginHost?.destroyPluginPanels?.(id);
        if (answer?.settings) window.broadcastSettings(answer.settings);
        window.broadcastState();
        void window.broadcastPluginsChanged();
      }
      return { synced: true, policy, revokedCount: Number(answer?.revokedCount ?? 0) };
    } catch {
      return { synced: false, revokedCount: 0 };
    }
  }

  /**
   * Returns the number of rows accepted, also when a later batch fails: with 250 rows and the
   * second batch refused it returns 100.
   */
  async syncAuditLogs(overrideUrl?: string): Promise<number> {
    let total = 0;
    try {
      const registry = await this.resolveRegistryUrl(overrideUrl);
      if (!registry) return 0;
      for (let batch = 0; batch < MAX_AUDIT_BATCHES; batch++) {
        // Asks for what lies past the cursor, so the mark below must be awaited before the next
        // turn or the same rows would be sent again.
        const rows = (await this.workerBridge.invoke('audit:list-unsynced', { limit: AUDIT_BATCH_SIZE })) as Record<string, unknown>[];
        if (!Array.isArray(rows) || rows.length === 0) break;
        const response = await this.fetchImpl(`${registry}/api/audit/ingest`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ logs: rows }),
          signal: AbortSignal.timeout(POLICY_REQUEST_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        // Leaves before the cursor moves, which keeps the refused rows for the next call.
        if (!response.ok) break;
        // The cursor is the time and id of the last row, so it relies on the worker listing the
        // rows in that order.
        const last = rows[rows.length - 1];
        await this.workerBridge.invoke('audit:mark-synced', { latestTimestamp: last.createdAt, latestId: last.id });
        total += rows.length;
        // A batch that is not full was the last one; stopping here saves an empty query.
        if (rows.length < AUDIT_BATCH_SIZE) break;
      }
    } catch {
      // The cursor stays after the last accepted batch; the next cycle resumes there.
    }
    return total;
  }

  /**
   * One round: market revocations first and regardless of the auto sync switch, then policy and
   * audit log if a registry is known. The syncs report failures in their results, so one that
   * fails does not hold up the next.
   */
  async runCycle(): Promise<void> {
    try {
      await this.syncMarketRevocations();
      const settings = await this.readSettings();
      // Only an explicit false turns this off; unread settings do not.
      if (settings?.enterpriseAutoSyncEnabled === false) return;
      const registry = await this.resolveRegistryUrl();
      if (!registry) return;
      await this.syncPolicy();
      await this.syncAuditLogs();
    } catch {
      // The next cycle runs on schedule.
    }
  }

  startAutoSync(intervalMs: number = DEFAULT_SYNC_INTERVAL_MS): void {
    // Clears an earlier timer, so starting twice does not leave two schedules running.
    this.stop();
    void this.runCycle();
    this.timer = setInterval(() => void this.runCycle(), intervalMs);
    // The timer alone must not keep the process alive.
    this.timer.unref?.();
  }

  /**
   * Ends the schedule only; a cycle already running goes on to its end.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
