// Install links of the system's own scheme, "quenvaris://install?pluginId=…",
// arriving from the operating system or from pages. Anything malformed is
// simply not an install link.
import { PluginIdSchema, PluginVersionSchema } from './plugin-manifest';
import { parseChecked } from './schema-conventions';
import { isBlankText, trimWide } from './text';

/** Most plugins one link may preselect for a bundle. */
export const MAX_SELECTED_PLUGIN_IDS = 30;

export interface ProtocolInstallAction {
  action: 'install';
  pluginId: string;
  version?: string;
  /** Bundle items to preselect: distinct plugin ids in first-seen order. */
  selected?: string[];
}

function isPluginId(value: string): boolean {
  return parseChecked(PluginIdSchema, value).success;
}

function readSelected(raw: string): string[] | null {
  const ids: string[] = [];
  for (const part of raw.split(',')) {
    const id = trimWide(part);
    if (id.length === 0 || !isPluginId(id)) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.length > MAX_SELECTED_PLUGIN_IDS ? null : ids;
}

function parseInstallLink(rawUrl: unknown): ProtocolInstallAction | null {
  if (typeof rawUrl !== 'string' || isBlankText(rawUrl)) return null;
  let url: URL;
  try {
    url = new URL(trimWide(rawUrl));
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'quenvaris:') return null;
  if (url.hostname.toLowerCase() !== 'install') return null;

  const params = url.searchParams;
  const pluginId = trimWide(params.get('pluginId') ?? '');
  if (!isPluginId(pluginId)) return null;

  const action: ProtocolInstallAction = { action: 'install', pluginId };

  const version = trimWide(params.get('version') ?? '');
  if (version.length > 0) {
    if (!parseChecked(PluginVersionSchema, version).success) return null;
    action.version = version;
  }

  const selectedRaw = params.get('selected');
  if (selectedRaw !== null && !isBlankText(selectedRaw)) {
    const selected = readSelected(selectedRaw);
    if (selected === null) return null;
    action.selected = selected;
  }
  return action;
}

/** The install action a link asks for, or null when it is not a valid install link. Never throws. */
export function parseQuenvarisProtocolUrl(rawUrl: unknown): ProtocolInstallAction | null {
  try {
    return parseInstallLink(rawUrl);
  } catch {
    return null;
  }
}
