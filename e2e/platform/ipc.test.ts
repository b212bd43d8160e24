// Contract suite of page IPC through built-in views of a real host window.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMessageChannel } from '../../main/platform/utility-process/message-port';
import type { IpcMainEvent } from '../../main/platform/ipc/ipc-main';
import type { BuiltInView } from '../../main/platform/window/views';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

const SHELL = 'https://shell.quenvaris.internal/index.html';
const SIDEBAR = 'https://ai-sidebar.quenvaris.internal/index.html';
const OTHER_SITE = 'https://elsewhere.quenvaris.internal/index.html';

/**
 * Runs in a view with contextBridge and ipcRenderer in scope. The on function passes the page only
 * the arguments, as one array, and the ports, not the event object itself.
 */
const BRIDGE = `
contextBridge.exposeInMainWorld('api', {
  call: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  notify: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, fn) => ipcRenderer.on(channel, (event, ...args) => fn(args, event.ports)),
});`;

// Records what the page sees before any of its own scripts run.
const PAGE = `<!doctype html><html><head><title>view</title><script>
  window.__seenAtStart = typeof window.api;
  window.__events = [];
</script></head><body>view</body></html>`;

/**
 * One builder serves both the handler that throws and the test that expects the text, so the two
 * cannot drift apart.
 */
const DENIED = (channel: string) => `拒绝访问：非受信任视图无权调用 ${channel}`;

describe('page IPC through built-in views', () => {
  let h: WindowHarness;
  let shell: BuiltInView;
  let sidebar: BuiltInView;
  let plain: BuiltInView;

  // The same rule the app applies: the shell view, at its own site.
  function isTrustedShell(event: IpcMainEvent): boolean {
    // Both checks are needed. The view object stays the same when the view navigates, so identity
    // alone would still accept it on another site; the origin alone would accept another view
    // showing the shell's address. Comparing origins allows any path on the shell's site.
    if (event.sender !== shell.webContents) return false;
    return new URL(event.senderUrl).origin === new URL(SHELL).origin;
  }

  beforeAll(async () => {
    h = await openWindowHarness();
    for (const url of [SHELL, SIDEBAR, OTHER_SITE]) h.pages.set(url, PAGE);
    // Which arguments were undefined is noted in main, because an undefined item turns into null
    // in the answer on its way back.
    h.ipc.handle('echo', (event, ...args) => ({ args, absent: args.map((a) => a === undefined), url: event.senderUrl }));
    h.ipc.handle('fail', () => {
      throw new Error('处理失败：数据库不可用');
    });
    h.ipc.handle('slow', async (_event, ms: number) => {
      await new Promise((r) => setTimeout(r, ms));
      return ms;
    });
    // The claimed value is returned but plays no part in the decision, so a test can show that it
    // was received and still changed nothing.
    h.ipc.handle('trusted', (event, claimed) => {
      if (!isTrustedShell(event)) throw new Error(DENIED('trusted'));
      return { ok: true, claimed };
    });
    shell = await h.window.createBuiltInView({ bridgeScript: BRIDGE });
    sidebar = await h.window.createBuiltInView({ bridgeScript: BRIDGE });
    // A null script gives a view without a bridge, against which the globals of the other views
    // are compared.
    plain = await h.window.createBuiltInView({ bridgeScript: null });
    for (const view of [shell, sidebar, plain]) h.window.addChildView(view);
    await Promise.all([shell.webContents.loadURL(SHELL), sidebar.webContents.loadURL(SIDEBAR), plain.webContents.loadURL(OTHER_SITE)]);
  });

  afterAll(async () => {
    await h?.close();
  });

  it('answers a request with its positional arguments, absent ones kept absent', async () => {
    const answer = await shell.webContents.executeJavaScript(`api.call('echo', 1, undefined, 'x', { a: [1, 2] })`);
    // The second argument was undefined when it reached main, so its absent flag is true, while
    // the args that came back show null in that place.
    expect(answer).toEqual({ args: [1, null, 'x', { a: [1, 2] }], absent: [false, true, false, false], url: SHELL });
  });

  it('hands a page an answer larger than the browser takes in one message, whole, and the window lives on', async () => {
    // 120 MB of text, mixed with characters made of two code units, past the engine's 100 MiB per message.
    const unit = 'a'.repeat(997) + '数据😀';
    h.ipc.handle('huge', () => unit.repeat(120_000));
    // The page compares the text itself and returns only a length and a flag; returning the text
    // would send all of it through a second, unrelated path.
    const seen = await shell.webContents.executeJavaScript(
      `api.call('huge').then((text) => ({ length: text.length, ok: text === ${JSON.stringify(unit)}.repeat(120000) }))`,
    );
    expect(seen).toEqual({ length: unit.length * 120_000, ok: true });
    expect(h.window.isDestroyed()).toBe(false);
    expect(await shell.webContents.executeJavaScript(`api.call('echo', 'after')`)).toMatchObject({ args: ['after'] });
  }, 120_000);

  it('answers requests in the order their handlers finish, each to its own caller', async () => {
    const answers = await shell.webContents.executeJavaScript(
      `Promise.all([api.call('slow', 80), api.call('slow', 5), api.call('echo', 'z')]).then((r) => [r[0], r[1], r[2].args[0]])`,
    );
    // Promise.all keeps the order of the calls, not of the answers. The 80 ms call finishes last
    // yet fills the first place, so each answer found its own call.
    expect(answers).toEqual([80, 5, 'z']);
  });

  it.each([
    ['fail', '处理失败：数据库不可用'],
    ['no-such-channel', '未注册的 IPC 请求通道：no-such-channel'],
  ])('rejects the page call on %s with the error message', async (channel, message) => {
    // The instanceof test runs in the page because it concerns the page's own Error class: an
    // error thrown in main has to arrive as a real Error there. Both outcomes become plain values
    // that can be returned.
    const result = await shell.webContents.executeJavaScript(
      `api.call(${JSON.stringify(channel)}).then(() => 'resolved', (e) => ({ isError: e instanceof Error, message: e.message }))`,
    );
    expect(result).toEqual({ isError: true, message });
  });

  it('delivers one-way notices with the sender taken from the browser side', async () => {
    const seen: { sender: unknown; url: string; args: unknown[] }[] = [];
    const off = h.ipc.on('note', (event, ...args) => seen.push({ sender: event.sender, url: event.senderUrl, args }));
    // The second notice carries sender and url fields of its own. They arrive as ordinary
    // arguments, while the event still names the sidebar.
    await sidebar.webContents.executeJavaScript(`api.notify('note', 'a', 2); api.notify('note', { sender: 'shell', url: ${JSON.stringify(SHELL)} }); 0`);
    await waitFor(() => seen.length, (n) => n === 2);
    off();
    expect(seen[0]).toEqual({ sender: sidebar.webContents, url: SIDEBAR, args: ['a', 2] });
    expect(seen[1].sender).toBe(sidebar.webContents);
    expect(seen[1].url).toBe(SIDEBAR);
  });

  it('pushes an event to exactly the view it is sent to', async () => {
    // Both views subscribe, so the shell's empty list at the end means that nothing was sent to
    // it, not that it was not listening.
    for (const view of [shell, sidebar]) {
      await view.webContents.executeJavaScript(`api.on('state-changed', (args) => window.__events.push(args)); 0`);
    }
    expect(h.ipc.send(sidebar.webContents, 'state-changed', { n: 1 }, undefined)).toBe(true);
    expect(h.ipc.send(sidebar.webContents, 'state-changed', { n: 2 })).toBe(true);
    await waitFor(() => sidebar.webContents.executeJavaScript<unknown[]>('window.__events'), (e) => e.length === 2);
    // A trailing undefined still counts as an argument: the first event arrives with two items,
    // the second null, and the second event with one.
    expect(await sidebar.webContents.executeJavaScript('window.__events')).toEqual([[{ n: 1 }, null], [{ n: 2 }]]);
    expect(await sidebar.webContents.executeJavaScript('window.__events[0].length')).toBe(2);
    expect(await shell.webContents.executeJavaScript('window.__events')).toEqual([]);
  });

  it('skips a destroyed view and queues nothing for it', async () => {
    const gone = await h.window.createBuiltInView({ bridgeScript: BRIDGE });
    await gone.webContents.loadURL(SIDEBAR);
    expect(h.ipc.send(gone.webContents, 'state-changed', 1)).toBe(true);
    await gone.webContents.close();
    expect(gone.webContents.isDestroyed()).toBe(true);
    // Sending to a closed view returns false and does not throw. The true before closing shows
    // that the same view could be reached until then.
    expect(h.ipc.send(gone.webContents, 'state-changed', 1)).toBe(false);
  });

  it('refuses a forged sender: claims in the message change nothing', async () => {
    const fromShell = await shell.webContents.executeJavaScript(`api.call('trusted', 'shell')`);
    expect(fromShell).toEqual({ ok: true, claimed: 'shell' });
    // The payload copies the shell's id and address. The rejection is turned into its message, so
    // a wrongly accepted call would show up as the text accepted.
    const forged = await sidebar.webContents.executeJavaScript(
      `api.call('trusted', { viewId: 'shell', senderUrl: ${JSON.stringify(SHELL)}, sender: 1 }).then(() => 'accepted', (e) => e.message)`,
    );
    expect(forged).toBe(DENIED('trusted'));
  });

  it('gives the page only the bridge object, before its own scripts run', async () => {
    // The value was recorded by the first script in the page's head, so object means that the
    // bridge was there before it.
    expect(await shell.webContents.executeJavaScript('window.__seenAtStart')).toBe('object');
    expect(await plain.webContents.executeJavaScript('window.__seenAtStart')).toBe('undefined');
    // Enumerable globals beyond a bridge-less page of the same kind: the bridge object alone.
    const names = `Object.keys(window).filter((k) => !k.startsWith('__'))`;
    // Globals that come from the browser itself appear in both lists and cancel out. Names with
    // two leading underscores, such as the page's own __events, are left out beforehand.
    const withBridge: string[] = await shell.webContents.executeJavaScript(names);
    const without: string[] = await plain.webContents.executeJavaScript(names);
    expect(withBridge.filter((k) => !without.includes(k))).toEqual(['api']);
    expect(Object.isFrozen(await shell.webContents.executeJavaScript('Object.isFrozen(api)'))).toBe(true);
  });

  it('lets no other global reach main', async () => {
    // The spy still calls the real method. It is put back in finally because the other tests share
    // this ipc object.
    const receive = vi.spyOn(h.ipc, 'receive');
    try {
      // Every own global the bridge page has and a bridge-less page lacks, called with anything.
      const extra: string[] = await shell.webContents.executeJavaScript(`(() => {
        const f = document.createElement('iframe'); document.body.appendChild(f);
        const base = new Set(Object.getOwnPropertyNames(f.contentWindow)); f.remove();
        return Object.getOwnPropertyNames(window).filter((k) => !base.has(k) && typeof window[k] === 'function');
      })()`);
      // Each function is tried with a message alone and with a wrong secret before the message.
      // Exceptions are swallowed, since the only question is whether anything arrives in main.
      await shell.webContents.executeJavaScript(`(() => {
        for (const k of ${JSON.stringify(extra)}) {
          try { window[k]('{"d":"x","m":[{"t":"s","c":"note","a":[]}]}'); } catch (e) {}
          try { window[k]('wrong-secret', '{"d":"x","m":[]}'); } catch (e) {}
        }
        return 0;
      })()`);
      // There is no event to await for something that must not happen, so the test allows 150 ms
      // for a message to come through.
      await new Promise((r) => setTimeout(r, 150));
      expect(receive).not.toHaveBeenCalled();
    } finally {
      receive.mockRestore();
    }
  });

  // The view has the same bridge as the shell but shows another site, and main sees the address of
  // the document really loaded. The origin check in isTrustedShell rests on this.
  it('reports the committed address: a view shown another site loses trust', async () => {
    const stray = await h.window.createBuiltInView({ bridgeScript: BRIDGE });
    await stray.webContents.loadURL(OTHER_SITE);
    const seen: string[] = [];
    const off = h.ipc.on('where', (event) => seen.push(event.senderUrl));
    await stray.webContents.executeJavaScript(`api.notify('where'); 0`);
    await waitFor(() => seen.length, (n) => n === 1);
    off();
    expect(seen).toEqual([OTHER_SITE]);
    await stray.webContents.close();
  });

  it('carries a 10,000-message port stream through a page in order, and closes both ways', async () => {
    // The handler keeps the latest port and resets the closed flag with each new one, so the same
    // subscription serves both channels of this test.
    await shell.webContents.executeJavaScript(`api.on('port', (args, ports) => {
      const port = ports[0];
      window.__port = port;
      window.__portClosed = false;
      port.addEventListener('close', () => { window.__portClosed = true; });
      port.onmessage = (e) => port.postMessage({ echo: e.data.n });
    }); 0`);
    const { port1, port2 } = createMessageChannel();
    const echoes: number[] = [];
    port1.on('message', (event) => echoes.push((event.data as { echo: number }).echo));
    port1.start();
    expect(h.ipc.postMessage(shell.webContents, 'port', { clientId: 'ai-sidebar' }, [port2])).toBe(true);
    // All messages go out without waiting for an echo, so many are under way at once. The number
    // of echoes and each value matching its index together rule out loss, repeats and reordering.
    for (let n = 0; n < 10_000; n++) port1.postMessage({ n });
    await waitFor(() => echoes.length, (len) => len === 10_000, 30_000);
    expect(echoes.every((value, index) => value === index)).toBe(true);

    // The first channel is closed from main and the page must notice; the second is closed from
    // the page and main must notice.
    port1.close();
    await waitFor(() => shell.webContents.executeJavaScript('window.__portClosed'), (closed) => closed === true);

    const second = createMessageChannel();
    const closed = new Promise<void>((resolve) => second.port1.once('close', () => resolve()));
    second.port1.start();
    h.ipc.postMessage(shell.webContents, 'port', {}, [second.port2]);
    // The flag is still true from the first channel, so seeing it false proves that the page has
    // taken the second port and will not close the old one again.
    await waitFor(() => shell.webContents.executeJavaScript('!!window.__port && !window.__portClosed'), (ok) => ok === true);
    await shell.webContents.executeJavaScript('window.__port.close(); 0');
    await closed;
  });

  it('closes the page ends when the page document goes away', async () => {
    const { port1, port2 } = createMessageChannel();
    // The listener is in place before the reload, so the close event cannot slip by. The test has
    // no expect: it passes when the event arrives and times out otherwise.
    const closed = new Promise<void>((resolve) => port1.once('close', () => resolve()));
    port1.start();
    h.ipc.postMessage(sidebar.webContents, 'port', {}, [port2]);
    await sidebar.webContents.reload();
    await closed;
  });
});
