/*
 * Checks App and the helpers beside it: the order of quit and ready events, window bookkeeping,
 * paths, the lock's socket path, engine switches and the desktop's protocol handler. Several App
 * objects can live in the one test process because the ending of the process is replaced by a
 * function that only records or ignores the exit code. Folders and apps made through the two
 * helpers are noted in shared arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from './app';
import { CommandLine } from './command-line';
import { buildDesktopEntry, quoteExecArg } from './default-protocol';
import { APP_ROOT_DIR, resolveUserDataDir } from './paths';
import { singleInstanceSocketPath } from './single-instance';

const folders: string[] = [];
const apps: App[] = [];
// splice(0) empties each array as it hands over the items, so nothing is released or removed
// twice. Locks go before folders, since on Linux a lock's socket may lie inside the user-data
// folder.
afterEach(() => {
  for (const a of apps.splice(0)) a.releaseSingleInstanceLock();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'qv-app-unit-'));
  folders.push(folder);
  return folder;
}

/**
 * The given env replaces process.env instead of adding to it, so the developer's own settings do
 * not leak in; it is spread last and can override the folder. Unlike process.exit, the recorder
 * returns, so a test can go on and look at the app after it has quit.
 */
function makeApp(env: NodeJS.ProcessEnv = {}) {
  const exits: number[] = [];
  const a = new App({ env: { QUENVARIS_USER_DATA_DIR: tempFolder(), ...env }, exitProcess: (code) => exits.push(code) });
  apps.push(a);
  return { app: a, exits };
}

describe('quitting', () => {
  it('is cancelled by a before-quit listener and goes through on the next request', () => {
    const { app, exits } = makeApp();
    const seen: string[] = [];
    let cancel = true;
    app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (cancel) event.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (code) => seen.push(`quit:${code}`));
    // The cancelled attempt returns before will-quit, yet its finally block clears the flag for
    // running quit events. Without that the second request below would be ignored.
    app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(exits).toEqual([]);
    cancel = false;
    app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit:0']);
    expect(exits).toEqual([0]);
    // Quitting has gone through by now, so a third request returns at once and adds no second exit
    // code.
    app.quit();
    expect(exits).toEqual([0]);
  });

  it('is cancelled by a will-quit listener', () => {
    const { app, exits } = makeApp();
    // once drops the listener after the first attempt, so nothing cancels the second.
    app.once('will-quit', (event) => event.preventDefault());
    app.quit();
    expect(exits).toEqual([]);
    app.quit();
    expect(exits).toEqual([0]);
  });

  it('ignores a quit requested from inside before-quit', () => {
    const { app, exits } = makeApp();
    let calls = 0;
    // The inner call returns at once because the quit events are still being emitted. Without that
    // guard the listener would call itself without end.
    app.on('before-quit', () => {
      calls++;
      app.quit();
    });
    app.quit();
    expect(calls).toBe(1);
    expect(exits).toEqual([0]);
  });

  it('exits with a code and without the cancellable events', () => {
    const { app, exits } = makeApp();
    // This listener would cancel every quit, but exit goes straight to the final step and never
    // emits before-quit.
    app.on('before-quit', (event) => event.preventDefault());
    app.exit(7);
    expect(exits).toEqual([7]);
  });
});

describe('windows', () => {
  it('reports window-all-closed when the last window closes, and does not quit', () => {
    const { app, exits } = makeApp();
    let allClosed = 0;
    // Having a listener is what keeps the app running: noteWindowClosed then emits the event
    // instead of calling quit.
    app.on('window-all-closed', () => allClosed++);
    app.noteWindowOpened('main');
    app.noteWindowOpened('notification');
    app.noteWindowClosed('main');
    expect(allClosed).toBe(0);
    app.noteWindowClosed('notification');
    // A repeated report for a window already removed is ignored, so the count stays at 1.
    app.noteWindowClosed('notification');
    expect(allClosed).toBe(1);
    expect(exits).toEqual([]);
  });

  it('quits when the last window closes and nobody listens', () => {
    const { app, exits } = makeApp();
    app.noteWindowOpened('main');
    app.noteWindowClosed('main');
    expect(exits).toEqual([0]);
  });
});

describe('ready', () => {
  it('comes after the lock request made in the first run', async () => {
    const { app } = makeApp();
    const order: string[] = [];
    // The request is made in the same synchronous run as the constructor, ahead of its
    // setImmediate. This reaction is also attached to the lock promise before the readiness check
    // can wait on it, so the lock entry is pushed first.
    const lock = app.requestSingleInstanceLock().then((granted) => order.push(`lock:${granted}`));
    app.on('ready', () => order.push('ready'));
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    await lock;
    expect(order).toEqual(['lock:true', 'ready']);
    expect(app.isReady()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
  });

  it('never comes when the app quit before it', async () => {
    const { app } = makeApp();
    let ready = false;
    app.on('ready', () => (ready = true));
    // An app that quit before it was ready never resolves whenReady, so awaiting that here would
    // hang the test.
    app.quit();
    // The app queued its readiness check when it was made, so it has run by the time this one does.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toBe(false);
  });
});

describe('paths', () => {
  // A value of blanks counts as unset: three spaces give the same folder as an empty environment.
  it.each([
    [{ QUENVARIS_USER_DATA_DIR: '/srv/qv-data' }, '/srv/qv-data'],
    [{ QUENVARIS_USER_DATA_DIR: '   ' }, join(homedir(), '.config', 'Quenvaris')],
    [{}, join(homedir(), '.config', 'Quenvaris')],
  ])('user data for %j is %s', (env, expected) => {
    expect(resolveUserDataDir(env)).toBe(expected);
  });

  it('puts resources in the repository root', () => {
    const { app } = makeApp();
    expect(app.getPath('resources')).toBe(join(APP_ROOT_DIR, 'resources'));
    expect(readFileSync(join(APP_ROOT_DIR, 'package.json'), 'utf8')).toContain('"name": "quenvaris"');
    // The expected version is read from package.json, so raising it there does not break the test.
    expect(app.getVersion()).toBe(JSON.parse(readFileSync(join(APP_ROOT_DIR, 'package.json'), 'utf8')).version);
  });

  it('refuses an unknown path name', () => {
    const { app } = makeApp();
    expect(() => app.getPath('exe' as never)).toThrow('未知的路径名称：exe');
  });

  it('derives a short socket path, distinct per folder, a named pipe on Windows', () => {
    // With 200 letters in its name this folder cannot hold the socket: Unix socket addresses have
    // room for only about a hundred bytes. The path therefore moves to a per-user folder under
    // /tmp, and the 20 hex digits keep different user-data folders apart.
    const long = `/home/someone/${'x'.repeat(200)}`;
    const path = singleInstanceSocketPath(long, 'linux', {});
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(path).toMatch(new RegExp(`^/tmp/quenvaris-${process.getuid!()}/quenvaris-[0-9a-f]{20}\\.sock$`));
    expect(singleInstanceSocketPath(`${long}y`, 'linux', {})).not.toBe(path);
    expect(singleInstanceSocketPath(long, 'win32')).toMatch(/^\\\\\.\\pipe\\quenvaris-[0-9a-f]{20}$/);
  });

  it('puts the socket in the user\'s runtime folder, else in the user-data folder', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'qv-runtime-'));
    const open = mkdtempSync(join(tmpdir(), 'qv-runtime-open-'));
    // mkdtemp makes folders that only their owner can enter, so this one is opened to everybody
    // explicitly; chmod, unlike the mode given at creation, is not reduced by the umask.
    chmodSync(open, 0o777);
    try {
      // Short enough to hold the socket itself: the whole path comes to 71 bytes.
      const userData = '/home/someone/.config/Quenvaris';
      const inUserData = /^\/home\/someone\/\.config\/Quenvaris\/run\/quenvaris-[0-9a-f]{20}\.sock$/;
      expect(singleInstanceSocketPath(userData, 'linux', { XDG_RUNTIME_DIR: runtime })).toMatch(
        new RegExp(`^${runtime}/quenvaris/quenvaris-[0-9a-f]{20}\\.sock$`),
      );
      expect(singleInstanceSocketPath(userData, 'linux', {})).toMatch(inUserData);
      // A runtime folder that others may write, or one that is not there, is not used.
      expect(singleInstanceSocketPath(userData, 'linux', { XDG_RUNTIME_DIR: open })).toMatch(inUserData);
      expect(singleInstanceSocketPath(userData, 'linux', { XDG_RUNTIME_DIR: join(runtime, 'gone') })).toMatch(inUserData);
      // A relative folder would mean a different place for each working directory, so launches
      // could miss each other's socket.
      expect(singleInstanceSocketPath(userData, 'linux', { XDG_RUNTIME_DIR: 'relative/run' })).toMatch(inUserData);
    } finally {
      rmSync(runtime, { recursive: true, force: true });
      rmSync(open, { recursive: true, force: true });
    }
  });
});

describe('engine switches', () => {
  it('are recorded with their values and given to the engine as arguments', () => {
    const line = new CommandLine();
    line.appendSwitch('auth-server-whitelist', '*.corp.example,intranet');
    line.appendSwitch('--auth-negotiate-delegate-whitelist', '*.corp.example');
    line.appendSwitch('disable-quic');
    // Setting a switch again replaces its value but keeps its place, so
    // auth-server-whitelist=other still comes first in the engine arguments.
    line.appendSwitch('auth-server-whitelist', 'other');
    expect(line.hasSwitch('auth-server-whitelist')).toBe(true);
    expect(line.getSwitchValue('auth-server-whitelist')).toBe('other');
    expect(line.toEngineArgs()).toEqual([
      '--auth-server-whitelist=other',
      '--auth-negotiate-delegate-whitelist=*.corp.example',
      '--disable-quic',
    ]);
    line.removeSwitch('disable-quic');
    expect(line.getSwitches()).toHaveLength(2);
  });

  // Leading dashes are stripped before the name is checked, so --a=b fails on its equals sign, not
  // on the dashes. The name error quotes the name as it was given.
  it.each([
    ['', 'x', '无效的命令行开关名称：'],
    ['bad name', 'x', '无效的命令行开关名称：bad name'],
    ['--a=b', 'x', '无效的命令行开关名称：--a=b'],
    ['ok', 'line\nbreak', '命令行开关的值不能包含换行：ok'],
  ])('refuses name %j with value %j', (name, value, message) => {
    expect(() => new CommandLine().appendSwitch(name, value)).toThrow(message);
  });
});

describe('default protocol handler', () => {
  // Two levels of escaping meet in the third row: quoting puts a backslash before a special
  // character, and the desktop file's string rules then double each backslash. A quote mark thus
  // ends up behind two backslashes, and a single backslash becomes four. A percent sign is doubled
  // because a lone one starts a field code such as %u.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/main.ts', '"/opt/My App/main.ts"'],
    ['a"b$c`d\\e', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ['100%', '100%%'],
  ])('quotes %j as %j in the Exec key', (arg, expected) => {
    expect(quoteExecArg(arg)).toBe(expected);
  });

  it('refuses arguments with line breaks and bad scheme names', () => {
    // A line break would end the Exec key, and the text after it would be read as a key of its
    // own.
    expect(() => quoteExecArg('a\nExec=evil')).toThrow('启动参数不能包含换行');
    expect(() => buildDesktopEntry('Quen varis', ['/bin/true'])).toThrow('无效的协议名称：Quen varis');
  });

  it('writes a desktop entry and makes it the default with xdg-mime', async () => {
    const root = tempFolder();
    // The rest of process.env stays, so that PATH still finds the desktop tools, while the XDG
    // folders point into the temporary root and the user's own defaults are left alone. App hands
    // this env on to the protocol functions.
    const env = { ...process.env, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), QUENVARIS_USER_DATA_DIR: join(root, 'ud') };
    const exits: number[] = [];
    const a = new App({ env, platform: 'linux', exitProcess: (c) => exits.push(c) });
    expect(await a.isDefaultProtocolClient('quenvaris')).toBe(false);
    expect(await a.setAsDefaultProtocolClient('quenvaris', '/usr/bin/node', ['/opt/Quen varis/main.ts'])).toBe(true);
    const entry = readFileSync(join(root, 'data', 'applications', 'quenvaris-quenvaris-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/quenvaris;');
    // Only the argument with a space is quoted. The desktop puts the opened URL in place of %u,
    // which therefore stays outside the quotes.
    expect(entry).toMatch(/^Exec=\/usr\/bin\/node "\/opt\/Quen varis\/main.ts" %u$/m);
    expect(await a.isDefaultProtocolClient('quenvaris')).toBe(true);
    expect(readFileSync(join(root, 'config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/quenvaris=quenvaris-quenvaris-handler.desktop');
  });

  it('reports other platforms as unsupported', async () => {
    // The platform is passed in, so this branch can be tested on Linux too; it answers false
    // before anything is registered.
    const a = new App({ env: { QUENVARIS_USER_DATA_DIR: tempFolder() }, platform: 'darwin', exitProcess: () => {} });
    expect(await a.setAsDefaultProtocolClient('quenvaris')).toBe(false);
  });
});
