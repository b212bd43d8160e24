// The plugin manifest ("manifest.json" at a package's root) and the bundle
// manifest that only lists plugins installed together.
import { z } from 'zod';
import { absoluteUrlText, listOf, mapOf, text, withRecordRule } from './schema-conventions';

/** Base address of the default plugin market; used wherever the setting is blank. */
export const DEFAULT_PLUGIN_MARKET_URL = 'https://market.quenvaris.com';

export const PLUGIN_ID_MESSAGE = 'Plugin id must be reverse-domain lowercase';
export const PLUGIN_VERSION_MESSAGE = '版本号仅允许字母、数字及 . _ + -';

/**
 * Ids the system uses for its own tool callers. A plugin claiming one could
 * pass for the workbench or the automation engine in audit rows and grants.
 */
export const RESERVED_PLUGIN_IDS: readonly string[] = [
  'workbench.direct',
  'builtin.automation',
  'builtin.sandbox',
  'builtin.router',
  'unknown',
];

export function formatReservedPluginIdMessage(pluginId: string): string {
  return `安全拦截：插件 ID「${pluginId}」为系统保留标识，不可使用`;
}

/**
 * The separate first and last classes demand at least two characters and keep dots and hyphens off
 * both ends. No dot is required and runs are allowed, so "00" and "a--b" match. The pattern sets
 * no maximum length.
 */
const PLUGIN_ID_RE = /^[a-z0-9][a-z0-9.-]*[a-z0-9]$/;
/**
 * One leading character plus at most 63 more gives a length of 1 to 64.
 */
const PLUGIN_VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

/**
 * Checks the shape only. Bundle items and presets use it directly, so the reserved-id refusal
 * applies to a manifest's own id and not to the ids it refers to.
 */
export const PluginIdSchema = z.string().regex(PLUGIN_ID_RE, { message: PLUGIN_ID_MESSAGE });
export const PluginVersionSchema = z.string().regex(PLUGIN_VERSION_RE, { message: PLUGIN_VERSION_MESSAGE });
export const PluginKindSchema = z.enum(['plugin', 'bundle']);

/**
 * Both text fields are optional whatever the type, so code that reads them must handle their
 * absence.
 */
export const McpServerAuthSchema = z.object({
  type: z.enum(['none', 'bearer', 'oidc-exchange']),
  audience: text().optional(),
  tokenSecretKey: text().optional(),
});

/**
 * An omitted timeoutMs becomes 30000 before the number checks run, while an explicit 0 is refused
 * as not positive. Neither url nor command is tied to the transport here, so both may be undefined
 * in a parsed server.
 */
export const McpServerContributionSchema = z.object({
  id: text({ min: 1 }),
  transport: z.enum(['streamable-http', 'stdio']),
  url: absoluteUrlText().optional(),
  command: text().optional(),
  args: listOf(text()).optional(),
  env: mapOf(text()).optional(),
  headers: mapOf(text()).optional(),
  auth: McpServerAuthSchema.optional(),
  timeoutMs: z.number().int().positive().prefault(30000),
});

export const UiPanelContributionSchema = z.object({
  id: text({ min: 1 }),
  slot: z.enum(['sidebar', 'tab', 'chat-card', 'modal']),
  title: text({ min: 1 }),
  icon: text().optional(),
  entry: text({ min: 1 }),
  matchMimeType: text().optional(),
});

/**
 * An empty matches list is refused, so a parsed script has at least one pattern.
 */
export const PageScriptContributionSchema = z.object({
  matches: listOf(text({ min: 1 }), { min: 1 }),
  script: text({ min: 1 }),
  runAt: z.enum(['document_start', 'document_end', 'document_idle']).prefault('document_idle'),
});

export const SkillContributionSchema = z.object({
  id: text({ min: 1 }),
  title: text({ min: 1 }),
  urlMatches: listOf(text()).prefault([]),
  file: text({ min: 1 }),
});

export const WorkflowContributionSchema = z.object({
  id: text({ min: 1 }),
  file: text({ min: 1 }),
});

/**
 * The two flags have no default: a parsed item keeps "not stated" (undefined) distinct from false.
 */
export const BundleItemSchema = z.object({
  pluginId: PluginIdSchema,
  label: text({ min: 1 }).optional(),
  summary: text().optional(),
  roleTag: text().optional(),
  defaultSelected: z.boolean().optional(),
  required: z.boolean().optional(),
});

/**
 * Only the shape of the ids is checked here. Whether they occur among the items needs the sibling
 * list, so the manifest's record rule does that.
 */
export const BundlePresetSchema = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  description: text().optional(),
  pluginIds: listOf(PluginIdSchema, { min: 1 }),
});

/**
 * Allows 1 to 30 items and 0 to 10 presets. Repeated items pass this schema and are caught by the
 * record rule.
 */
export const PluginBundleConfigSchema = z.object({
  items: listOf(BundleItemSchema, { min: 1, max: 30 }),
  presets: listOf(BundlePresetSchema, { max: 10 }).optional(),
});

/**
 * An empty pricing object parses to the model "free", but a manifest without the block keeps
 * pricing undefined, because the block itself has no default.
 */
export const PluginPricingMetaSchema = z.object({
  model: z.enum(['free', 'paid', 'freemium', 'bundle-only']).prefault('free'),
  badgeText: text({ max: 32 }).optional(),
});

export const PluginActivationSchema = z.object({
  urlMatches: listOf(text()).prefault([]),
  onStartup: z.boolean().prefault(false),
});

/**
 * Four lists fall back to empty, so readers can take their length directly. Workflows stay
 * undefined when omitted and need a guard.
 */
export const PluginContributesSchema = z.object({
  mcpServers: listOf(McpServerContributionSchema).prefault([]),
  uiPanels: listOf(UiPanelContributionSchema).prefault([]),
  pageScripts: listOf(PageScriptContributionSchema).prefault([]),
  skills: listOf(SkillContributionSchema).prefault([]),
  workflows: listOf(WorkflowContributionSchema).optional(),
});

/**
 * Adds the reserved check on top of the pattern by exact comparison: "unknown" is refused,
 * "unknown2" is not.
 */
const ManifestIdSchema = PluginIdSchema.superRefine((id, ctx) => {
  if (RESERVED_PLUGIN_IDS.includes(id)) {
    ctx.addIssue({ code: 'custom', message: formatReservedPluginIdMessage(id), input: id });
  }
});

/**
 * The prefault({}) on activation and contributes sends an empty object through the nested schema,
 * which then fills in its own defaults. With default({}) Zod would return the object unparsed and
 * the inner lists would be missing. Keys not declared here are dropped from the output.
 */
const PluginManifestFieldsSchema = z.object({
  $schema: text().optional(),
  id: ManifestIdSchema,
  name: text({ min: 1 }),
  version: PluginVersionSchema,
  description: text().prefault(''),
  category: text().optional(),
  tags: listOf(text()).optional(),
  homepage: text().optional(),
  icon: text().optional(),
  author: z.object({
    team: text({ min: 1 }),
    contact: text().optional(),
  }),
  minHostVersion: text().prefault('0.1.0'),
  kind: PluginKindSchema.optional(),
  bundle: PluginBundleConfigSchema.optional(),
  pricing: PluginPricingMetaSchema.optional(),
  activation: PluginActivationSchema.prefault({}),
  contributes: PluginContributesSchema.prefault({}),
  permissions: listOf(text()).prefault([]),
});

export const BUNDLE_WITHOUT_ITEMS_MESSAGE = '聚合包 (kind="bundle") 必须声明至少 1 个子插件条目';
export const BUNDLE_SELF_REFERENCE_MESSAGE = '聚合包禁止引用自身 pluginId';
export const BUNDLE_DUPLICATE_ITEM_MESSAGE_PREFIX = '聚合包包含重复子插件条目: ';
export const BUNDLE_WITH_CONTRIBUTIONS_MESSAGE = '聚合包为纯元清单，不得直接包含 MCP、UI、脚本、Skill 或流程载荷';
export const BUNDLE_ON_PLUGIN_MESSAGE = '仅 kind="bundle" 的插件允许声明 bundle 配置';

export function formatBundlePresetOutsideItemsMessage(presetName: string, pluginId: string): string {
  return `预设 "${presetName}" 引用了不在 bundle.items 中的插件: ${pluginId}`;
}

/** The manifest record with the rule that ties its kind to its content. */
export const PluginManifestSchema = withRecordRule(PluginManifestFieldsSchema, (manifest, report) => {
  // An omitted kind stays undefined in the parsed manifest; it is treated as "plugin" only inside
  // this rule.
  const kind = manifest.kind ?? 'plugin';
  if (kind === 'plugin') {
    if (manifest.bundle !== undefined) report(['bundle'], BUNDLE_ON_PLUGIN_MESSAGE);
    return;
  }
  const bundle = manifest.bundle;
  // The length test matters although the schema demands one item: a failed length check does not
  // keep this rule from running, so an empty list can arrive here.
  if (!bundle || bundle.items.length === 0) {
    report(['bundle'], BUNDLE_WITHOUT_ITEMS_MESSAGE);
    return;
  }
  // Serves two purposes in order: during the item loop it holds the ids seen so far, and
  // afterwards the full set that presets are checked against. The preset loop must therefore stay
  // after the item loop.
  const itemIds = new Set<string>();
  bundle.items.forEach((item, index) => {
    const path = ['bundle', 'items', index, 'pluginId'];
    // The two checks are independent, so one item can get both issues. The id is added only after
    // the duplicate test, otherwise every item would count as its own repeat; an id listed three
    // times is reported twice.
    if (item.pluginId === manifest.id) report(path, BUNDLE_SELF_REFERENCE_MESSAGE);
    if (itemIds.has(item.pluginId)) report(path, BUNDLE_DUPLICATE_ITEM_MESSAGE_PREFIX + item.pluginId);
    itemIds.add(item.pluginId);
  });
  (bundle.presets ?? []).forEach((preset, presetIndex) => {
    // Positions in the path are those of the preset and of the id within it, so each unlisted id
    // is reported at its own place.
    preset.pluginIds.forEach((pluginId, idIndex) => {
      if (!itemIds.has(pluginId)) {
        report(
          ['bundle', 'presets', presetIndex, 'pluginIds', idIndex],
          formatBundlePresetOutsideItemsMessage(preset.name, pluginId),
        );
      }
    });
  });
  const contributes = manifest.contributes;
  // Sums the five lists so that a bundle gets one issue at contributes however many entries it
  // carries: one server and two panels make 3, reported once.
  const contributionCount =
    contributes.mcpServers.length +
    contributes.uiPanels.length +
    contributes.pageScripts.length +
    contributes.skills.length +
    (contributes.workflows?.length ?? 0);
  if (contributionCount > 0) report(['contributes'], BUNDLE_WITH_CONTRIBUTIONS_MESSAGE);
});

export type PluginId = z.output<typeof PluginIdSchema>;
export type PluginKind = z.output<typeof PluginKindSchema>;
export type McpServerContribution = z.output<typeof McpServerContributionSchema>;
export type UiPanelContribution = z.output<typeof UiPanelContributionSchema>;
export type PageScriptContribution = z.output<typeof PageScriptContributionSchema>;
export type SkillContribution = z.output<typeof SkillContributionSchema>;
export type WorkflowContribution = z.output<typeof WorkflowContributionSchema>;
export type BundleItem = z.output<typeof BundleItemSchema>;
export type BundlePreset = z.output<typeof BundlePresetSchema>;
export type PluginBundleConfig = z.output<typeof PluginBundleConfigSchema>;
export type PluginPricingMeta = z.output<typeof PluginPricingMetaSchema>;
/**
 * The parsed form, with defaults filled in: contributes and activation are always present here.
 * The input type below leaves such fields optional and suits a manifest that has not been parsed
 * yet.
 */
export type PluginManifest = z.output<typeof PluginManifestSchema>;
export type PluginManifestInput = z.input<typeof PluginManifestSchema>;
