// The whole main process with the real window, started as the application is:
// the window shows the built pages with a start tab, and the quit saves the
// open tabs before the worker writes its database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, type RendererBuild } from '../ipc/renderer-build';

/**
 * Both paths come from this module's own location, so the child starts the same whatever folder
 * the tests run from.
 */
const FIXTURE = fileURLToPath(new URL('./app-start-fixture.ts', import.meta.url));
/**
 * The loader is given to `--import` as a file URL. It lets the child's Node run the TypeScript
 * fixture without a build step.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

describe('application start with the main window', () => {
  let renderer: RendererBuild;
  let root: string;
  // Holds the latest launch, so that `afterAll` can end a process a failed test left behind.
  let child: ChildProcess | null = null;

  beforeAll(async () => {
    renderer = await buildRenderer();
    root = mkdtempSync(join(tmpdir(), 'qv-app-start-'));
  });

  afterAll(() => {
    // `exitCode` stays null while the process runs, so one that has quit by itself gets no signal.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    renderer?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  // Starts the fixture in its own process and returns the means to follow it. Both tests launch on
  // the same `root`, so the second start finds the data folder the first one left. `extraEnv` is
  // spread last and therefore wins over the values above it.
  function launch(extraEnv: Record<string, string> = {}) {
    const launched = spawn(process.execPath, ['--import', TSX, FIXTURE], {
      env: {
        ...process.env,
        QUENVARIS_USER_DATA_DIR: join(root, 'user-data'),
        QUENVARIS_DEV_SERVER_URL: '',
        QUENVARIS_STARTUP_TRACE: '1',
        // The start-up's market sync stays on this machine: a closed loopback port.
        QUENVARIS_MARKET_URL: 'http://127.0.0.1:9',
        QUENVARIS_REGISTRY_URL: '',
        QV_FIXTURE_RENDERER_DIR: renderer.outDir,
        XDG_DATA_HOME: join(root, 'xdg-data'),
        XDG_CONFIG_HOME: join(root, 'xdg-config'),
        DISPLAY: '',
        ...extraEnv,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child = launched;
    const events: Record<string, any>[] = [];
    const errors: string[] = [];
    const output: string[] = [];
    let buffer = '';
    // With an encoding set, a character whose bytes fall into two chunks is still decoded whole.
    // The search for Chinese text in `errors` relies on this.
    launched.stdout!.setEncoding('utf8');
    launched.stderr!.setEncoding('utf8');
    launched.stderr!.on('data', (chunk: string) => errors.push(chunk));
    launched.stdout!.on('data', (chunk: string) => {
      // Chunks end anywhere, not at line ends. If `{"event":"sta` comes first and `rted"}` with
      // its newline second, the first chunk yields nothing and the second completes one event.
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        // Lines that open with a brace are the fixture's events. The rest is kept for the message
        // of a failed wait.
        if (line.startsWith('{')) events.push(JSON.parse(line));
        else output.push(line);
      }
    });
    // Listening starts at launch, so an exit that comes before a test awaits it is not missed. The
    // code is null when a signal ended the process, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => launched.on('exit', (code) => resolve(code)));
    const waitForEvent = async (name: string) => {
      // 150 seconds is less than the tests' 240, so a stuck start fails here, with its output in
      // the message, and not by the test's own time limit.
      const until = Date.now() + 150_000;
      // Past events count too: one that arrived before the call is found at once, even if the
      // process has ended since.
      while (!events.some((e) => e.event === name)) {
        if (Date.now() > until || launched.exitCode !== null) {
          // Where the start-up stood, for a run that fails on a loaded machine; the
          // stuck instance goes, so it cannot hold the lock for the next launch.
          launched.kill('SIGKILL');
          throw new Error(`no ${name} (exit ${launched.exitCode}): ${errors.join('')}\n${output.slice(-40).join('\n')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return events.find((e) => e.event === name)!;
    };
    return { child: launched, exited, waitForEvent, errors };
  }

  it('shows the window with a start tab and saves the open tabs at quit', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4ab0000000049454e44ae426082', 'hex');
    mkdirSync(join(root, 'user-data', 'attachments'), { recursive: true });
    // Stored before the launch, so the picture is in place when the fixture reports on
    // `attachments`.
    writeFileSync(join(root, 'user-data', 'attachments', 'shot-0123456789abcdef01234567.png'), png);
    const { child: app, exited, waitForEvent } = launch();

    const started = await waitForEvent('started');
    expect(started).toMatchObject({ title: 'Quenvaris · Ilvara', visible: true });
    expect(started.pages[0]).toBe('https://shell.quenvaris.internal/index.html');
    expect(started.state).toMatchObject({
      activeWorkspaceId: 'default',
      sidebarOpen: true,
      sidebarWidth: 420,
      activeRightPanel: 'ai',
      theme: 'light',
      themePreference: 'light',
    });
    // Without saved tabs the window opens one start tab in "default".
    expect(started.state.tabs).toHaveLength(1);
    expect(started.state.tabs[0]).toMatchObject({ workspaceId: 'default', lifecycle: 'active' });
    // The active id must belong to the one tab there is, not merely be set.
    expect(started.state.activeTabId).toBe(started.state.tabs[0].id);
    // The attachment scheme is served to the application's own views: a stored screenshot as an image, nothing outside its folder.
    expect(started.attachments).toEqual([
      { status: 200, type: 'image/png', size: png.length, width: 1 },
      { status: 403, type: 'text/plain; charset=utf-8', size: 9, width: 0 },
    ]);

    app.stdin!.write('new-tab\n');
    // The quit waits for this event, so the second tab exists when the open tabs are saved.
    await waitForEvent('tab-created');
    app.stdin!.write('quit\n');
    // The database is read only after the process has ended, when nothing can write to it any
    // more.
    expect(await exited).toBe(0);

    const db = new Database(join(root, 'user-data', 'quenvaris.db'), { readonly: true });
    try {
      const saved = db.prepare('SELECT url FROM workspaces_tabs ORDER BY order_idx').all() as { url: string }[];
      // Sorting both sides' way makes this a check of which tabs were saved, not of their order.
      expect(saved.map((row) => row.url).sort()).toEqual(['vexal://demo', 'vexal://start']);
    } finally {
      db.close();
    }
  }, 240_000);

  it('quits cleanly while the pages are still loading', async () => {
    // The flag makes the fixture quit without a command on stdin, so this test writes none.
    const { exited, waitForEvent, errors } = launch({ QV_FIXTURE_QUIT_AT_ONCE: '1' });
    await waitForEvent('quitting');
    expect(await exited).toBe(0);
    // The chunks are joined first, as the message could be split between two of them.
    expect(errors.join('')).not.toContain('视图已销毁');
  }, 240_000);
});
