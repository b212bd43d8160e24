// A view closed while something of it still waits: the caller's promise fails
// with the closed-page error, and nothing else rejects unhandled.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { createRegistry, html, makeTempDir, startServer, waitFor, type TestServer } from './engine-fixtures';

let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };
const held: ServerResponse[] = [];
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  temp = makeTempDir('closed-view');
  server = await startServer({
    '/': html('<title>Start</title><p>start</p>'),
    // Never answers until the test ends: the navigation stays pending.
    '/hang': (_req, res) => {
      held.push(res);
    },
  });
  registry = createRegistry(temp.path);
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  // Ends the unanswered requests, and splice empties the list as it hands them over.
  for (const res of held.splice(0)) res.destroy();
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

afterEach(() => {
  // Clears the array in place, since onUnhandled keeps pushing to this same array.
  unhandled.length = 0;
});

/** Lets every pending rejection surface: a macrotask after the microtasks ran dry. */
async function settle(): Promise<void> {
  // Node reports an unhandled rejection after the microtask queue drains. Several turns also catch
  // rejections that only arise as a result of earlier callbacks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function openView(): Promise<PageTargetWebContents> {
  const view = await registry.fromPartition('closed-view-tests').createWebContents({ width: 800, height: 600 });
  await view.loadURL(`${server.origin}/`);
  return view;
}

describe('a view closed mid-work', () => {
  it.each([
    {
      what: 'navigation',
      start: (view: PageTargetWebContents) => view.loadURL(`${server.origin}/hang`),
      // Waits until the request has reached the server, so the close meets a navigation that is
      // really under way.
      ready: () => server.hits.includes('/hang'),
      mayFinish: false,
    },
    {
      what: 'capture',
      start: (view: PageTargetWebContents) => view.capturePage({ format: 'png' }),
      // True at once, so the close follows directly on the capture call and either may win.
      ready: () => true,
      mayFinish: true,
    },
    {
      what: 'script',
      // This promise never settles by itself, so only the close can end the wait.
      start: (view: PageTargetWebContents) => view.executeJavaScript('new Promise(() => {})'),
      ready: () => true,
      mayFinish: false,
    },
  ])('fails the waiting $what and leaks no rejection', async ({ start, ready, mayFinish }) => {
    const view = await openView();
    const waiting = start(view);
    // Both handlers are attached before the close, so the expected rejection is not itself counted
    // as unhandled. The outcome always resolves to a string: "done" or the error's message.
    const outcome = waiting.then(
      () => 'done',
      (error: Error) => error.message,
    );
    await waitFor(ready);
    await view.close();
    const result = await outcome;
    await settle();
    expect(unhandled.map((r) => (r instanceof Error ? r.message : String(r)))).toEqual([]);
    // A capture may finish before the close lands; a pending navigation or script cannot.
    if (!(mayFinish && result === 'done')) expect(result).toMatch(/页面已关闭|has been closed/);
  });

  it('leaves no page in its engine when closed as its next document arrives', async () => {
    const closes: Promise<void>[] = [];
    for (let round = 0; round < 3; round++) {
      const view = await openView();
      // The close promise travels inside an object. Resolving with the bare promise would make the
      // await below wait for the close to finish, and the rounds would no longer overlap.
      const closing = new Promise<{ closed: Promise<void> }>((resolve) => {
        // The server looks up this map on each request, so a route can be added while it is
        // running.
        server.routes.set(`/arriving-${round}`, (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end('<title>Arriving</title><p>arriving</p>');
          // The engine has the answer on its way as the close is sent.
          resolve({ closed: view.close() });
        });
      });
      // This load may fail because its view closes. The rejection is swallowed here, as the test
      // is about the pages left behind.
      void view.loadURL(`${server.origin}/arriving-${round}`).catch(() => undefined);
      closes.push((await closing).closed);
    }
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the closes of views whose next document was arriving did not end in 15 s')), 15_000);
    });
    // Clearing the timer on either outcome keeps it from firing after the race is over.
    await Promise.race([Promise.all(closes), limit]).finally(() => clearTimeout(timer));
    const other = await openView();
    const pages = async () => (await other.hooks.sendRaw<{ targetInfos: { url: string }[] }>('Target.getTargets')).targetInfos.map((target) => target.url);
    // The other view is listed, so the list is the engine's own.
    expect(await pages()).toContain(`${server.origin}/`);
    const arriving = async () => (await pages()).filter((url) => url.includes('/arriving-'));
    // A timeout is ignored on purpose: the expectation below then fails with the URLs that remain,
    // which says more than the timeout would.
    await waitFor(async () => (await arriving()).length === 0, 5_000).catch(() => undefined);
    expect(await arriving()).toEqual([]);
    await other.close();
  });

  it('keeps the session usable after the closes', async () => {
    // Opens in the same partition that the earlier tests closed their views in.
    const view = await openView();
    expect(await view.executeJavaScript('document.title')).toBe('Start');
    await view.close();
  });
});
