// Drives the engine's developer-tools front end in its window, as a person would:
// the Elements tree, the Console prompt, the Network list.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

export const FRONT_END_PREFIX = 'devtools://devtools/bundled/inspector.html?ws=';

/** The tools windows open in the host browser now. */
export function toolsPages(context: BrowserContext): Page[] {
  return context.pages().filter((page) => page.url().startsWith(FRONT_END_PREFIX));
}

/** The first tools window that is not among `known`. */
export async function waitForToolsPage(context: BrowserContext, known: Page[] = [], timeoutMs = 20_000): Promise<Page> {
  const started = Date.now();
  for (;;) {
    const page = toolsPages(context).find((candidate) => !known.includes(candidate));
    if (page) return page;
    if (Date.now() - started > timeoutMs) throw new Error('no developer-tools window opened');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Host, port and secret path of the relay, read from the window's address. */
export function relayAddressOf(page: Page): { port: number; path: string } {
  const target = page.url().slice(FRONT_END_PREFIX.length);
  const match = /^127\.0\.0\.1:(\d+)(\/[0-9a-f]+)$/.exec(target);
  if (!match) throw new Error(`unexpected front-end address: ${page.url()}`);
  return { port: Number(match[1]), path: match[2]! };
}

/** Waits until the Elements tree shows an element with this id. */
export async function waitForElementInTree(tools: Page, id: string, timeoutMs = 20_000): Promise<void> {
  // The front end opens on the panel it showed last.
  const tree = tools.getByRole('tree', { name: 'Page DOM' });
  await tools.locator('ol.elements-tree-outline, .console-prompt-editor-container, .network-log-grid').first().waitFor({ timeout: timeoutMs });
  if (!(await tree.isVisible())) await showPanel(tools, 'Elements');
  await tree.getByText(`"${id}"`).first().waitFor({ timeout: timeoutMs });
}

const PANEL_LANDMARKS = {
  Console: '.console-prompt-editor-container',
  Network: '.network-log-grid',
  Elements: 'ol.elements-tree-outline',
} as const;

/**
 * Opens a panel through the front end's command menu. Keys pressed while the front end is still
 * loading land wherever its focus is (a filter box, the console prompt), so the query is put into
 * the menu's own input once that input is there; Escape is never pressed, since it opens the
 * console drawer, which takes the focus when it has loaded.
 */
export async function showPanel(tools: Page, name: keyof typeof PANEL_LANDMARKS): Promise<void> {
  const landmark = tools.locator(PANEL_LANDMARKS[name]).first();
  const menuInput = tools.locator('.filtered-list-widget devtools-text-prompt input').first();
  const item = tools.locator('.filtered-list-widget-item').filter({ hasText: new RegExp(`^\\s*Show ${name}\\s*Panel\\s*$`) }).first();
  for (let attempt = 0; ; attempt++) {
    try {
      if (!(await menuInput.isVisible())) await tools.keyboard.press('Control+Shift+P');
      await menuInput.fill(`>Show ${name}`, { timeout: 5_000 });
      await item.click({ timeout: 10_000 });
      await landmark.waitFor({ timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** Puts an expression into the Console prompt, runs it and reads the answer the page gave. */
export async function evaluateInConsole(tools: Page, expression: string): Promise<string> {
  await showPanel(tools, 'Console');
  const prompt = tools.locator('.console-prompt-editor-container .cm-content');
  await prompt.waitFor({ timeout: 10_000 });
  const before = await tools.locator('.console-user-command-result').count();
  // Filled, not typed: nothing else the front end focuses meanwhile can take part of it.
  await prompt.fill(expression);
  await prompt.filter({ hasText: new RegExp(`^${expression.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor({ timeout: 10_000 });
  await prompt.press('Enter');
  const result = tools.locator('.console-user-command-result').nth(before);
  await result.waitFor({ timeout: 10_000 });
  return (await result.innerText()).trim();
}

/** Waits until the Network panel lists a request whose name holds `text`. */
export async function waitForNetworkRow(tools: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await tools.locator('.network-log-grid').getByText(text).first().waitFor({ timeout: timeoutMs });
}

/** Every process started below this one (the browsers and their helpers). */
export function descendantPids(root = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The socket inodes a process holds (an unreadable process gives none). */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(link);
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // not ours to read
  }
  return inodes;
}

/** TCP ports in the listening state held by any of `pids`. */
export function listeningPortsOf(pids: number[]): number[] {
  return portsOf(pids, ['/proc/net/tcp', '/proc/net/tcp6'], (state) => state === '0A');
}

/** UDP ports bound by any of `pids` (a browser's device discovery takes 5353). */
export function udpPortsOf(pids: number[]): number[] {
  return portsOf(pids, ['/proc/net/udp', '/proc/net/udp6'], () => true);
}

function portsOf(pids: number[], tables: string[], inState: (state: string) => boolean): number[] {
  const held = new Set<string>();
  for (const pid of pids) for (const inode of socketInodes(pid)) held.add(inode);
  const ports: number[] = [];
  for (const table of tables) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || !inState(fields[3]!)) continue;
      if (held.has(fields[9]!)) ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}
