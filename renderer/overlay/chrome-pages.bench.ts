// What the shell bar and the palette compute per state push or keystroke:
// the palette list built and filtered for a busy workbench, and the shell
// bar's plugin derivations against the active tab's URL.
import type { InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { createFakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { makePlugin, makeState, makeTab } from '../../testing/renderer/shell/test-fixtures';
import { listActionablePlugins, listExactMatchedPlugins, listSidebarPanels } from '../shell/shell-model';
import { buildPaletteEntries, filterPaletteEntries } from './panels/command-palette-model';

/**
 * Returns the mean time of one round in microseconds. Up to 50 unmeasured rounds run first, so
 * that early compilation weighs less on the result. For instance, 2000 rounds in 100 ms give 100 *
 * 1000 / 2000 = 50 µs.
 */
function time(label: string, rounds: number, run: () => void): number {
  for (let i = 0; i < Math.min(50, rounds); i += 1) run();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) run();
  const perRoundUs = ((performance.now() - started) * 1000) / rounds;
  console.log(`${label}: ${perRoundUs.toFixed(1)} µs per round (${rounds} rounds)`);
  return perRoundUs;
}

export default async function run(): Promise<void> {
  const api = createFakeWorkbench().api;
  const tabs = Array.from({ length: 60 }, (_, i) => makeTab(`t${i}`, { title: `报表 ${i}`, url: `https://bi${i}.corp.test/r/${i}` }));
  const state = makeState({ tabs, activeTabId: 't0' });
  // 40 plugins with two panels and two URL patterns each give the 80 panels and 80 patterns named
  // in the labels. Change those labels together with these sizes.
  const plugins: InstalledPluginRecord[] = Array.from({ length: 40 }, (_, i) =>
    makePlugin(`p${i}`, {
      panels: [
        { id: 'a', title: `面板 ${i}`, slot: 'sidebar' },
        { id: 'b', title: `标签 ${i}`, slot: 'tab' },
      ],
      urlMatches: [`bi${i}.corp.test`, `*.shop${i}.test`],
    }),
  );
  const noop = () => {};

  const build = time('palette list build (12 commands, 80 panels, 2 workspaces, 60 tabs)', 2000, () => {
    buildPaletteEntries(api, state, plugins, noop);
  });
  // Built once outside the timer, so the next measurement holds the filtering alone.
  const entries = buildPaletteEntries(api, state, plugins, noop);
  const filter = time(`palette filter per keystroke (${entries.length} entries)`, 5000, () => {
    // The query occurs in 11 of the 60 tab titles: number 4 and numbers 40 to 49.
    filterPaletteEntries(entries, '报表 4');
  });
  // A ratio below 1 means that one keystroke costs less than one rebuild of the list.
  console.log(`filter / build ratio: ${(filter / build).toFixed(2)} (typing only filters; the list is rebuilt on state or plugin changes)`);

  const derive = time('shell plugin derivations (40 plugins, 80 URL patterns)', 2000, () => {
    listSidebarPanels(plugins);
    // This address fits the first pattern of plugin p7, so the matching has a hit to find among
    // the misses.
    listExactMatchedPlugins(listActionablePlugins(plugins), 'https://bi7.corp.test/r/7');
  });
  console.log(`shell derivations per state push would be ${derive.toFixed(1)} µs; they rerun only when the plugin list or the active URL changes`);
}
