// The built workbench on a machine whose every core is kept busy by loops the
// test runs for itself (bounded, ended with the test): a question asked about
// a page with a table reaches the worker, the page's table is read, and the
// first JSON response of a new tab is captured.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWorkbenchBuilt, FaultApp, waitUntil } from './fault-app';
import { FaultRoot, addFaultProvider, startFaultServices, stopFaultServices, type FaultServices } from './fault-world';

/** The longest the burners may run, whatever happens to the test. */
const BURN_LIMIT_S = 120;
/** What a person waits at most before calling it a stall. */
const STALL_MS = 20_000;

/**
 * One loop per available core by default, scaled by the variable: 8 cores with a factor of 2 give
 * 16 loops, and a factor of 0 gives none.
 */
function startBurners(): ChildProcess[] {
  const burners: ChildProcess[] = [];
  for (let i = 0; i < availableParallelism() * Number(process.env.QV_BURN_PER_CORE ?? 1); i++) {
    // The deadline is checked inside the child, so a loop ends by itself even if the test process
    // dies before it can kill it.
    burners.push(
      spawn(process.execPath, ['-e', `const end = Date.now() + ${BURN_LIMIT_S * 1000}; while (Date.now() < end) {}`], { stdio: 'ignore' }),
    );
  }
  return burners;
}

// The tests share one app and one window, and the second replaces the worker the third depends on,
// so they must not overlap.
describe.sequential('a machine busy on every core', { timeout: 240_000 }, () => {
  let services: FaultServices;
  let root: FaultRoot;
  let app: FaultApp;
  let burners: ChildProcess[] = [];
  // Fetches the whole list collected in the sidebar so far; callers slice off what was there
  // before their own question.
  const heard = () => app.frame('ai-sidebar').evaluate<Array<Record<string, any>>>('window.__faultHeard');
  const activeTabId = async () => (await app.must<{ activeTabId: string }>('workbenchAPI.browser.getState()')).activeTabId;

  // The active id is read before the tab is created, and the tab counts as open once that id has
  // changed. This relies on a new tab becoming the active one.
  const openTab = async (path: string) => {
    const before = await activeTabId();
    await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}${path}`)}, {})`);
    return waitUntil('the new tab', async () => {
      const id = await activeTabId();
      return id !== before ? id : null;
    });
  };

  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    services = await startFaultServices();
    root = new FaultRoot();
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    // The listener is installed before any question is asked, because messages sent earlier would
    // not be in the list. The expression ends in `true` to give a plain value back.
    await app.must(`(() => { window.__faultHeard = []; workbenchAPI.workerStream.onMessage((m) => window.__faultHeard.push(m)); return true; })()`, 'ai-sidebar');
    await addFaultProvider(app, services.models.url);
    // Started last, so the build, the services and the app's own start are not slowed by the load.
    burners = startBurners();
  }, 240_000);

  afterAll(async () => {
    // The load goes first, which leaves processor time for ending the app. The optional calls
    // below cover a setup that failed half-way.
    for (const burner of burners) burner.kill('SIGKILL');
    await app?.killTree();
    await stopFaultServices(services ?? {});
    root?.remove();
  });

  it('captures the first JSON response of a new tab', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const tabId = await openTab(`/orders.html?attempt=${attempt}`);
      const entries = await waitUntil(
        'the captured response',
        async () => {
          // Asked for by tab id, so a response captured for an earlier attempt's tab can't satisfy
          // this one.
          const found = await app.must<Array<{ url: string }>>(`workbenchAPI.page.getNetworkEntries(${JSON.stringify(tabId)})`);
          return found.some((entry) => entry.url.includes('/api/orders.json')) ? found : null;
        },
        STALL_MS,
      );
      expect(entries.length).toBeGreaterThan(0);
    }
  });

  it('a question asked while a new worker is still starting (held by the machine) is answered', async () => {
    const old = app.workerPid()!;
    process.kill(old, 'SIGKILL');
    // The supervisor starts a new worker; the machine gives it no time yet.
    const next = await waitUntil('the new worker', () => {
      // There may be no worker for a moment, or the killed one may still be listed, so only a
      // different id counts.
      const pid = app.workerPid();
      return pid !== null && pid !== old ? pid : null;
    }, 30_000);
    // A stopped process keeps its id but runs nothing, which stretches the start-up phase for as
    // long as the test needs it.
    process.kill(next, 'SIGSTOP');
    try {
      // Queued before the question is sent, so the reply is ready when the worker asks the model.
      services.models.enqueue({ kind: 'answer', answer: { text: ['启动期间的问题已回答。'] } });
      // Marks the end of the messages heard so far, so that events from earlier conversations
      // don't match below.
      const before = (await heard()).length;
      const box = app.frame('ai-sidebar').locator('textarea');
      await waitUntil('the composer', () => box.isEnabled(), 30_000);
      await box.fill('启动期间的问题');
      await box.press('Enter');
      // Long enough for the question to be on its way to the held worker.
      await waitUntil('the question handed to the held worker', async () => (await app.frame('ai-sidebar').locator('textarea').inputValue()) === '', 10_000);
      // Resumed only after the composer has emptied, which is taken as the sign that the question
      // has left the page.
      process.kill(next, 'SIGCONT');
      const saved = await waitUntil('the question at the worker', async () => (await heard()).slice(before).find((m) => m.type === 'chat:user-message-saved'), STALL_MS);
      expect(saved.message.content.text).toBe('启动期间的问题');
      await waitUntil('the answer', async () => (await heard()).slice(before).find((m) => m.type === 'chat:stream-complete'), 60_000);
    } finally {
      // If a step above fails, the worker could still be stopped, so it is woken here again.
      // Continuing a running process does no harm, and one that has ended is ignored.
      try {
        process.kill(next, 'SIGCONT');
      } catch {
        // gone
      }
    }
  });

  it('reads the page table, and a question about it reaches the worker', async () => {
    await openTab('/orders.html?ask');
    // An extraction made too early may hold no tables; returning null then makes `waitUntil` try
    // again until the stall limit.
    const context = await waitUntil('the table', async () => {
      const found = await app.must<{ tables: unknown[] }>('workbenchAPI.page.extractContext({ includeTables: true, includeNetworkJson: true })');
      return found.tables.length > 0 ? found : null;
    }, STALL_MS);
    expect(context.tables.length).toBeGreaterThan(0);
    services.models.enqueue({ kind: 'answer', answer: { text: ['看到了。'] } });
    const before = (await heard()).length;
    const box = app.frame('ai-sidebar').locator('textarea');
    await box.fill('这页有几笔订单？');
    await box.press('Enter');
    // Taken after the key press returns, so the reported time covers the way to the worker and not
    // the typing. It can run slightly high, since `waitUntil` pauses 50 ms between checks.
    const asked = Date.now();
    const saved = await waitUntil('the question at the worker', async () => (await heard()).slice(before).find((m) => m.type === 'chat:user-message-saved'), STALL_MS);
    console.log(`[faults] busy machine (${burners.length} burning loops): the question reached the worker after ${Date.now() - asked} ms`);
    expect(saved.message.content.text).toBe('这页有几笔订单？');
    // The full answer gets 60 seconds, since the 20-second stall limit is applied only to the
    // question reaching the worker.
    await waitUntil('the answer', async () => (await heard()).slice(before).find((m) => m.type === 'chat:stream-complete'), 60_000);
  });
});
