// Which processes a browser of ours runs, read from /proc: the network service
// lives inside the browser process of the window's browser and of each
// partition's, so neither starts a process of its own for it; the window's
// browser, whose pages share one renderer, starts no spare one either.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../main/platform/engine/chromium';
import { ChromiumSessionRegistry } from '../../main/platform/session/chromium-session';
import { openWindowHarness, type WindowHarness } from './window-harness';

function commandLine(pid: number): string[] {
  try {
    // The engine rewrites its children's titles: their switches come space-separated.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The kinds of process (`--type`, with the utility's service) under the browser whose profile is `userDataDir`. */
function processKinds(userDataDir: string): string[] {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const root = pids.find((pid) => {
    const line = commandLine(pid);
    return line.includes(`--user-data-dir=${userDataDir}`) && !line.some((arg) => arg.startsWith('--type='));
  });
  if (root === undefined) throw new Error(`no browser for ${userDataDir}`);
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const pid of pids) if (parentOf(pid) === tree[i]) tree.push(pid);
  return tree.map((pid) => {
    const line = commandLine(pid);
    const type = line.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
    const service = line.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return service ? `${type}:${service}` : type;
  });
}

describe('the processes of our browsers', () => {
  let h: WindowHarness;
  let registry: ChromiumSessionRegistry;
  let dataDir: string;

  beforeAll(async () => {
    h = await openWindowHarness({ width: 800, height: 600 });
    dataDir = mkdtempSync(join(tmpdir(), 'qv-processes-'));
    registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir: dataDir });
    const tab = await registry.fromPartition('persist:processes').createWebContents({ width: 800, height: 600 });
    await tab.loadURL('data:text/html,<title>tab</title><p>tab</p>');
  });

  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the window\'s browser', () => h.userDataDir],
    ['a partition\'s browser', () => registry.fromPartition('persist:processes').getProfilePath()],
  ])('%s runs its network service inside the browser process', (_label, profile) => {
    const kinds = processKinds(profile());
    expect(kinds).toContain('renderer');
    expect(kinds.filter((kind) => kind.includes('network'))).toEqual([]);
  });

  it('the window\'s browser keeps no spare renderer beside the one of its own pages', () => {
    expect(processKinds(h.userDataDir).filter((kind) => kind === 'renderer')).toHaveLength(1);
  });
});
