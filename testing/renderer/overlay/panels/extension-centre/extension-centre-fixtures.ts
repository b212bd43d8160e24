// Market entries and installed records for the extension centre's tests.
import type { InstalledPluginRecord, MarketCatalogEntry } from '@quenvaris/shared-protocol/page';

export interface EntryOptions {
  /**
   * Goes into both the entry and its manifest, so the two agree unless `extra` changes one.
   */
  version?: string;
  status?: string;
  name?: string;
  description?: string;
  permissions?: string[];
  /**
   * Not worked out from `permissions`; a test that wants a risky entry sets it, else it is 'L0'.
   */
  maxRiskLevel?: string;
  category?: string;
  tags?: string[];
  /**
   * A bundle has no package of its own, so `packageAvailable` turns false and the manifest gets
   * `kind` and `bundle`.
   */
  kind?: 'plugin' | 'bundle';
  /**
   * Used, like `presets`, only when `kind` is 'bundle'.
   */
  items?: Array<{ pluginId: string; required?: boolean; defaultSelected?: boolean; label?: string }>;
  presets?: Array<{ id: string; name: string; pluginIds: string[] }>;
  stdioServer?: boolean;
  /**
   * A count: 2 gives two identical scripts in the manifest and 2 in `capabilities`.
   */
  pageScripts?: number;
  icon?: string;
  /**
   * Left out only when undefined, so an empty readme stays in the entry, whereas an empty category
   * or icon is dropped.
   */
  readme?: string;
  /**
   * Spread last over the top level, so it wins over every option, and a `manifest` in it replaces
   * the built one whole.
   */
  extra?: Partial<MarketCatalogEntry>;
}

/**
 * Capability counts and manifest contributions come from the same options, so the summary and the
 * details match: `stdioServer` gives a count of 1 and one server in the list.
 */
export function marketEntry(pluginId: string, options: EntryOptions = {}): MarketCatalogEntry {
  const bundle = options.kind === 'bundle';
  return {
    pluginId,
    version: options.version ?? '1.0.0',
    status: options.status ?? 'approved',
    downloads: 12,
    maxRiskLevel: options.maxRiskLevel ?? 'L0',
    packageAvailable: !bundle,
    packageSizeBytes: 2048,
    capabilities: { mcpServers: options.stdioServer ? 1 : 0, uiPanels: 0, workflows: 0, skills: 0, pageScripts: options.pageScripts ?? 0 },
    ...(options.readme !== undefined ? { readme: options.readme } : {}),
    manifest: {
      id: pluginId,
      name: options.name ?? `插件 ${pluginId}`,
      version: options.version ?? '1.0.0',
      description: options.description ?? '示例插件',
      author: { team: '示例团队' },
      ...(options.category ? { category: options.category } : {}),
      ...(options.tags ? { tags: options.tags } : {}),
      ...(options.icon ? { icon: options.icon } : {}),
      ...(bundle ? { kind: 'bundle' as const, bundle: { items: options.items ?? [], presets: options.presets } } : {}),
      permissions: options.permissions ?? [],
      contributes: {
        mcpServers: options.stdioServer ? [{ id: 's', transport: 'stdio', command: 'node', timeoutMs: 30000 }] : [],
        pageScripts: Array.from({ length: options.pageScripts ?? 0 }, () => ({ matches: ['https://shop.example/*'], js: 'a.js', runAt: 'document_idle' })),
        uiPanels: [],
        skills: [],
      },
    } as unknown as MarketCatalogEntry['manifest'],
    ...options.extra,
  };
}

/**
 * A revoked record is disabled unless `enabled` says otherwise. `granted` fills both the granted
 * permissions and those the manifest asks for, so no permission is left ungranted. `mcpServers: 2`
 * gives servers 'srv0' and 'srv1'.
 */
export function installedRecord(pluginId: string, options: { version?: string; revoked?: boolean; enabled?: boolean; granted?: string[]; name?: string; mcpServers?: number; localBaseDir?: string } = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: options.version ?? '1.0.0',
    source: 'registry',
    enabled: options.enabled ?? !options.revoked,
    revoked: options.revoked,
    ...(options.revoked ? { revokedReason: '安全审计下架' } : {}),
    ...(options.localBaseDir ? { localBaseDir: options.localBaseDir } : {}),
    grantedPermissions: options.granted ?? [],
    installedAt: 1,
    manifest: {
      id: pluginId,
      name: options.name ?? `插件 ${pluginId}`,
      version: options.version ?? '1.0.0',
      description: '已安装',
      author: { team: '示例团队' },
      minHostVersion: '0.1.0',
      permissions: options.granted ?? [],
      activation: { urlMatches: [], onStartup: false },
      contributes: {
        uiPanels: [],
        mcpServers: Array.from({ length: options.mcpServers ?? 0 }, (_, i) => ({ id: `srv${i}`, transport: 'stdio', command: 'node', timeoutMs: 30000 })),
        pageScripts: [],
        skills: [],
      },
    } as unknown as InstalledPluginRecord['manifest'],
  };
}
