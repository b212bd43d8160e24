// Install time of a 20 MiB plugin package beside Info-ZIP's `unzip` of the
// same file, and bridge round trips per second from a real plugin panel page
// beside plain script round trips into the same page.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { InstalledPluginRecord } from '../../packages/shared-protocol/src';
import type { PageTargetWebContents } from '../../main/platform';
import { installPluginFromArchiveBuffer } from '../../main/plugins';
import { baseManifest, buildPackage, pluginFilesWith, removeDir, tempDir } from '../../testing/plugins/test-fixtures';
import { createRegistry, makeTempDir, waitFor } from '../platform/engine-fixtures';
import { waitingFor } from '../../testing/bench/waits';
import { openWindowHarness } from '../platform/window-harness';
import { openTestPluginHost } from './plugin-host-harness';

const MIB = 1024 * 1024;
const RUNS = 5;
const ROUND_TRIPS = 2_000;

/**
 * Sorts a copy, so the caller's array keeps its run order. With five samples floor(5 / 2) = 2
 * picks the true middle value; an even count would give the upper of the two middle ones. At least
 * one sample is needed, or there is nothing to return.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Twelve blobs of 1.5 MiB give 18 MiB that hardly shrinks, and script parts then fill the archive
 * up to the target size.
 */
function buildTwentyMiBPackage(): Buffer {
  const files: Record<string, string | Uint8Array> = {};
  // Mostly incompressible assets with some text, as real panels ship them.
  for (let i = 0; i < 12; i++) files[`assets/blob-${i}.bin`] = randomBytes(1.5 * MIB);
  // The size is taken from a freshly built archive on each pass, because the raw input length
  // would not tell how large the package comes out. Each part turns 384 KiB of random bytes into
  // 512 KiB of base64 text. The manifest is added after this loop, in the final build.
  for (let i = 0; buildPackage(files).length < 20 * MIB; i++) {
    files[`ui/part-${i}.js`] = `/* 面板脚本 ${i} */\n${randomBytes(384 * 1024).toString('base64')}`;
  }
  return buildPackage(pluginFilesWith(baseManifest({ id: 'com.bench.big' }), files));
}

async function benchInstall(): Promise<void> {
  const work = tempDir('plugin-bench-');
  try {
    const pkg = buildTwentyMiBPackage();
    const file = join(work, 'big.zip');
    // Written once and outside the timed spans. The installer is handed the bytes in memory, while
    // unzip reads this file.
    writeFileSync(file, pkg);
    const ours: number[] = [];
    const unzip: number[] = [];
    // A missing program does not make spawnSync throw; it returns a null status, so the comparison
    // is skipped and the install time is still printed.
    const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
    for (let run = 0; run < RUNS; run++) {
      // A new root for each run means no install meets the files of an earlier one.
      const managed = join(work, `managed-${run}`);
      let started = performance.now();
      installPluginFromArchiveBuffer(pkg, { managedRootDir: managed, source: 'local-dev' });
      ours.push(performance.now() - started);
      if (hasUnzip) {
        started = performance.now();
        // This time includes starting the process. The -o switch overwrites without asking, so the
        // command cannot stop at a prompt.
        spawnSync('unzip', ['-q', '-o', file, '-d', join(work, `unzip-${run}`)]);
        unzip.push(performance.now() - started);
      }
      // Clean-up happens after both clocks have stopped and keeps the disk from filling with five
      // unpacked copies. The second call also runs when unzip was not found and its folder was
      // never made.
      removeDir(managed);
      removeDir(join(work, `unzip-${run}`));
    }
    const mine = median(ours);
    console.log(`package ${(pkg.length / MIB).toFixed(1)} MiB: install (digest, checks, unpack, load) median ${mine.toFixed(0)} ms`);
    if (hasUnzip) {
      // With medians of 300 ms and 200 ms the ratio prints as 1.50, so a figure above 1 means the
      // install is slower.
      const theirs = median(unzip);
      console.log(`unzip -q of the same file: median ${theirs.toFixed(0)} ms; ratio install/unzip ${(mine / theirs).toFixed(2)}`);
    }
  } finally {
    removeDir(work);
  }
}

async function benchBridge(): Promise<void> {
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>bench</title><p>panel</p>');
  });
  // Port 0 lets the system choose a free port, which is known once the server listens. The origin
  // is therefore built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const temp = makeTempDir('plugin-bridge-bench');
  const windowHarness = await openWindowHarness();
  const registry = createRegistry(join(temp.path, 'partitions'));
  try {
    const host = openTestPluginHost(windowHarness, registry, join(temp.path, 'managed'), {
      workerBridge: { invoke: async () => null } as never,
      getTheme: () => 'light',
    });
    // The record is written by hand instead of coming from an install. Its panel entry is the
    // local server's address, and its panel id is the one passed to openSidebarPanel.
    const plugin: InstalledPluginRecord = {
      pluginId: 'com.bench.bridge',
      version: '1.0.0',
      manifest: { id: 'com.bench.bridge', name: 'bench', version: '1.0.0', contributes: { uiPanels: [{ id: 'p', slot: 'sidebar', title: 'p', entry: `${origin}/` }], mcpServers: [], skills: [], pageScripts: [] } } as never,
      source: 'local-dev',
      enabled: true,
      grantedPermissions: [],
      installedAt: 0,
    };
    host.updateSidebarBounds({ x: 0, y: 0, width: 400, height: 600 });
    host.openSidebarPanel(plugin, 'p');
    const page = (await waitingFor("the plugin panel's page", waitFor(() => host.activePanelView?.getLiveWebContents() ?? null, 30_000))) as PageTargetWebContents;
    // The address test matters because a blank first document can also report itself complete. The
    // bridge object must exist before the timed loop calls it.
    const ready = `location.href.startsWith(${JSON.stringify(origin)}) && document.readyState === 'complete' && typeof window.__WORKBENCH_BRIDGE__ === 'object'`;
    await waitingFor('the plugin panel to be ready', waitFor(async () => (await page.executeJavaScript<boolean>(ready)) === true, 30_000));
    // The whole loop runs inside the page and waits for each answer before the next call, so this
    // is the time of 2,000 trips in sequence with one outer script call around them.
    const bridgeMs = (await page.executeJavaScript<number>(
      `(async () => { const t = performance.now(); for (let i = 0; i < ${ROUND_TRIPS}; i++) await window.__WORKBENCH_BRIDGE__.invoke('host.getTheme'); return performance.now() - t; })()`,
    )) as number;
    const scriptRuns = 200;
    const started = performance.now();
    for (let i = 0; i < scriptRuns; i++) await page.executeJavaScript('1');
    const scriptMs = performance.now() - started;
    // Rates make the two different counts comparable. 2,000 trips in 500 ms are 4,000 per second,
    // 200 scripts in 100 ms are 2,000 per second, and the ratio is then 2.00.
    const bridgePerSecond = (ROUND_TRIPS / bridgeMs) * 1000;
    const scriptPerSecond = (scriptRuns / scriptMs) * 1000;
    console.log(`bridge round trips (page → main → page, permission check and log): ${bridgePerSecond.toFixed(0)} /s`);
    console.log(`plain script round trips (main → page → main) into the same page: ${scriptPerSecond.toFixed(0)} /s; ratio ${(bridgePerSecond / scriptPerSecond).toFixed(2)}`);
    host.destroyAllPanels();
  } finally {
    // Failures in closing are swallowed so that the later steps still run. The temp folder holds
    // the partitions and goes last.
    await registry.closeAll().catch(() => undefined);
    await windowHarness.close().catch(() => undefined);
    await new Promise<void>((resolve) => site.close(() => resolve()));
    temp.remove();
  }
}

export default async function run(): Promise<void> {
  // Run one after the other, so that neither measurement competes with the other for the
  // processor.
  await benchInstall();
  await benchBridge();
}
