// Chooses the MCP tools a round offers beside the built-in ones, and finds
// tools by keywords for discover_tools. Stateless.
import { matchesDomainOrUrlPattern, type InstalledPluginRecord, type McpToolDescriptor } from '@quenvaris/shared-protocol';
import type { ToolDefinition } from '../model-client';

export const DEFAULT_MAX_ROUTED_TOOLS = 24;
export const DEFAULT_DISCOVERY_TOP_K = 6;

export interface ToolSelectionOptions {
  maxTools?: number;
  explicitMentions?: string[];
  prompt?: string;
  activeUrl?: string | null;
  dynamicallyMounted?: ReadonlySet<string>;
}

/**
 * Covers ASCII letters, digits, `_`, `.`, `-` and the CJK range 4E00 to 9FA5. `@` is outside it,
 * so a second `@` ends a name.
 */
function isMentionChar(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return /[A-Za-z0-9_.-]/.test(char) || (code >= 0x4e00 && code <= 0x9fa5);
}

function isWhiteSpace(char: string): boolean {
  return /\s/.test(char);
}

/** "@name" at the start or after white space, lower-cased, first appearance first. */
export function extractPluginMentions(prompt: string): string[] {
  const found: string[] = [];
  // Spreading splits by code point, so a surrogate pair is one entry; a value that is not a string
  // counts as empty text.
  const chars = [...(typeof prompt === 'string' ? prompt : '')];
  for (let i = 0; i < chars.length; i += 1) {
    if (chars[i] !== '@' || (i > 0 && !isWhiteSpace(chars[i - 1]))) continue;
    let j = i + 1;
    while (j < chars.length && isMentionChar(chars[j])) j += 1;
    if (j > i + 1) {
      const mention = chars.slice(i + 1, j).join('').toLowerCase();
      if (!found.includes(mention)) found.push(mention);
    }
    // The loop's own increment then lands on the character after the name, or after a bare `@`.
    i = j - 1;
  }
  return found;
}

const DISCOVERY_SEPARATORS = new Set([',', '，', '、', '/', '.', '_', '-']);

/**
 * Cuts the lower-cased query at white space and separators. Runs of separators add no empty token,
 * and a repeated word stays repeated and so scores again.
 */
function discoveryTokens(query: string): string[] {
  const tokens: string[] = [];
  let current = '';
  for (const char of query.toLowerCase()) {
    if (isWhiteSpace(char) || DISCOVERY_SEPARATORS.has(char)) {
      if (current) tokens.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current) tokens.push(current);
  return tokens;
}

export class ToolRouter {
  /**
   * Four passes over the same candidates, from mounted through mentioned and page to start-up
   * tools, fill one list. Pass order is the priority: once the cap is reached, later passes add
   * nothing. A tool that matches no pass is left out.
   */
  selectActiveTools(allTools: McpToolDescriptor[], plugins: InstalledPluginRecord[], options: ToolSelectionOptions = {}): McpToolDescriptor[] {
    // `??` keeps an explicit 0, which gives an empty list.
    const maxTools = options.maxTools ?? DEFAULT_MAX_ROUTED_TOOLS;
    const mentions = [...new Set([...(options.explicitMentions ?? []).map((m) => String(m).toLowerCase()), ...extractPluginMentions(options.prompt ?? '')])];
    const usable = new Map(plugins.filter((plugin) => plugin.enabled && !plugin.revoked).map((plugin) => [plugin.pluginId, plugin]));
    // Dropping tools without a usable plugin here is what makes the `!` in `addWhere` hold.
    const candidates = allTools.filter((tool) => usable.has(tool.pluginId));
    const chosen: McpToolDescriptor[] = [];
    const taken = new Set<string>();
    // `taken` is keyed by full name, so a tool that fits two passes keeps its earlier place and
    // uses one slot.
    const addWhere = (matches: (tool: McpToolDescriptor, plugin: InstalledPluginRecord) => boolean) => {
      for (const tool of candidates) {
        if (chosen.length >= maxTools) return;
        if (taken.has(tool.fullName) || !matches(tool, usable.get(tool.pluginId)!)) continue;
        taken.add(tool.fullName);
        chosen.push(tool);
      }
    };
    const mounted = options.dynamicallyMounted;
    if (mounted && mounted.size > 0) addWhere((tool) => mounted.has(tool.fullName));
    if (mentions.length > 0) {
      addWhere((tool, plugin) => {
        const pluginId = plugin.pluginId.toLowerCase();
        const pluginName = (plugin.manifest?.name ?? tool.pluginName ?? '').toLowerCase();
        const fullName = tool.fullName.toLowerCase();
        // `ops` fits the id `com.a.ops` because it may stand anywhere in it, but a full name has
        // to start with it, as `ops__restart` does.
        return mentions.some((m) => pluginId.includes(m) || pluginName.includes(m) || fullName.startsWith(m));
      });
    }
    const activeUrl = options.activeUrl;
    if (activeUrl) {
      addWhere((_tool, plugin) => (plugin.manifest?.activation?.urlMatches ?? []).some((pattern) => matchesDomainOrUrlPattern(activeUrl, pattern)));
    }
    addWhere((_tool, plugin) => plugin.manifest?.activation?.onStartup === true);
    return chosen;
  }

  /**
   * Looks at no plugin records, so the list passed in decides what can be found.
   */
  discoverTools(allTools: McpToolDescriptor[], query: string, topK: number = DEFAULT_DISCOVERY_TOP_K): McpToolDescriptor[] {
    const tokens = discoveryTokens(typeof query === 'string' ? query : '');
    if (tokens.length === 0) return allTools.slice(0, topK);
    const scored = allTools.map((tool, index) => {
      const toolName = tool.toolName.toLowerCase();
      const pluginName = tool.pluginName.toLowerCase();
      const text = [tool.fullName, tool.toolName, tool.pluginName, tool.pluginId, tool.description].join(' ').toLowerCase();
      let score = 0;
      // Each token scores once, in the best place it is found. `text` repeats both names, but
      // those were tested first, so the 1 comes from the full name, plugin id or description.
      for (const token of tokens) {
        if (toolName.includes(token)) score += 4;
        else if (pluginName.includes(token)) score += 3;
        else if (text.includes(token)) score += 1;
      }
      return { tool, index, score };
    });
    // Cutting to `topK` after the sort keeps the best matches; equal scores fall back to list
    // position.
    return scored
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, topK)
      .map((entry) => entry.tool);
  }
}

/** An MCP tool as the model is offered it. */
export function toMcpToolDefinition(tool: McpToolDescriptor): ToolDefinition {
  const tag = tool.readOnly ? '·只读' : '·写操作需人工确认';
  return {
    type: 'function',
    function: { name: tool.fullName, description: `[${tool.pluginName}${tag}] ${tool.description}`, parameters: tool.inputSchema },
  };
}
