// Cost of the trust rule on every trusted request, beside a bare id check,
// and of building the three bridge scripts once per process.
import type { WebContents } from '../../platform/web-contents/types';
import { buildBridgeScriptText } from './bridge-scripts';
import { isTrustedInternalSenderAmong } from './trust';

/**
 * The cast lets three members stand in for a full web contents: the id, the address and the
 * destroyed flag are what the trust rule reads.
 */
const view = (id: number, url: string) => ({ id, getURL: () => url, isDestroyed: () => false }) as unknown as WebContents;

export default async function run(): Promise<void> {
  const views = ['shell', 'ai-sidebar', 'overlay'].map((name, i) => ({
    webContents: view(i + 1, `https://${name}.quenvaris.internal/index.html`),
    entryUrl: `https://${name}.quenvaris.internal/index.html`,
  }));
  // The callers cover both outcomes: id 3 matches the last view, after two misses, and sits at its
  // own page; id 9 matches no view.
  const callers = [views[2].webContents, view(9, 'https://example.com/')];
  const rounds = 200_000;
  let trusted = 0;
  let start = performance.now();
  // The lowest bit of i alternates the two callers, so half of the rounds, 100,000, should count
  // as trusted.
  for (let i = 0; i < rounds; i++) if (isTrustedInternalSenderAmong(callers[i & 1], views)) trusted++;
  const ruleMs = performance.now() - start;
  start = performance.now();
  let bare = 0;
  for (let i = 0; i < rounds; i++) if (views.some((v) => v.webContents.id === callers[i & 1].id)) bare++;
  const bareMs = performance.now() - start;
  // Milliseconds times 1000 over rounds gives microseconds per decision: 20 ms for 200,000 rounds
  // would print 0.100.
  console.log(`[bench:ipc-trust] ${rounds} decisions: ${(ruleMs * 1000 / rounds).toFixed(3)} µs each (${trusted} trusted); bare id check ${(bareMs * 1000 / rounds).toFixed(3)} µs (${bare}); ratio ${(ruleMs / bareMs).toFixed(1)}x`);
  for (const name of ['shell', 'notification', 'plugin'] as const) {
    start = performance.now();
    const text = buildBridgeScriptText(name);
    console.log(`[bench:ipc-trust] ${name} bridge build ${(performance.now() - start).toFixed(1)} ms, ${text.length} characters`);
  }
}
