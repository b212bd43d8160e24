/*
 * Exercises applyCardWindowState without an X server. Shell scripts take the place of xdotool,
 * xprop and wmctrl and append their arguments to one shared log, so a test can check the order of
 * calls as well as the result. The Motif hints go to a passed-in function, and tests that expect
 * retries pass a `sleep` that only records the wait.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyCardWindowState } from './card-window-state';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Stand-in X tools that log their arguments to one file and answer as the script says. */
function tools(answers: { xdotool: string; xprop: string }) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-card-state-'));
  folders.push(folder);
  const log = join(folder, 'calls');
  const tool = (name: string, body: string) => {
    const path = join(folder, name);
    // `$*` has no braces, so the template leaves it for the shell, which joins the arguments with
    // spaces. Appending keeps the calls of all three tools in order.
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  return {
    xdotool: tool('xdotool', answers.xdotool),
    xprop: tool('xprop', answers.xprop),
    wmctrl: tool('wmctrl', 'exit 0'),
    // Throws when no tool has run, because the log does not exist until the first call.
    calls: () => readFileSync(log, 'utf8').trim().split('\n'),
  };
}

describe('asking the desktop for the card window’s states', () => {
  it('finds the window by its exact title, asks for no frame, keep-above, no task bar and no pager, and reads the frame left', async () => {
    const t = tools({ xdotool: `printf '4194305\\n'`, xprop: `echo '_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0'` });
    const undecorated: number[] = [];
    const state = await applyCardWindowState('Quenvaris 桌面通知', {
      env: { DISPLAY: ':9' },
      ...t,
      // The comma expression records the id, then gives `true` as the result.
      setNoDecorations: async (id) => (undecorated.push(id), true),
    });
    expect(state).toEqual({ windowIds: ['4194305'], frame: { left: 0, right: 0, top: 0, bottom: 0 } });
    expect(undecorated).toEqual([4194305]);
    // A single xprop call is expected: the four sides add up to 0 on the first read, which ends
    // the loop.
    expect(t.calls()).toEqual([
      'xdotool search --name ^Quenvaris 桌面通知$',
      'wmctrl -i -r 4194305 -b add,above,skip_taskbar',
      'wmctrl -i -r 4194305 -b add,skip_pager',
      'xprop -id 4194305 _NET_FRAME_EXTENTS',
    ]);
  });

  it('reads the frame again until the window manager has taken it away, and keeps the last one when it does not', async () => {
    // The sides add up to 27 on every read, so the loop uses all its attempts. The first read has
    // no wait before it, hence one more call than waits.
    const t = tools({ xdotool: `printf '7\\n'`, xprop: `echo '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5'` });
    const waits: number[] = [];
    const state = await applyCardWindowState('t', { env: { DISPLAY: ':9' }, ...t, setNoDecorations: async () => true, sleep: async (ms) => void waits.push(ms) });
    expect(state.frame).toEqual({ left: 1, right: 1, top: 20, bottom: 5 });
    expect(t.calls().filter((call) => call.startsWith('xprop'))).toHaveLength(waits.length + 1);
    expect(waits.length).toBeGreaterThan(0);
  });

  it('looks for the window again while its title has not reached it, and does nothing when it never does', async () => {
    // A failing search counts as no window found, so it is repeated until the attempts run out and
    // no other tool is started.
    const t = tools({ xdotool: 'exit 1', xprop: 'exit 1' });
    const waits: number[] = [];
    const asked: number[] = [];
    const state = await applyCardWindowState('t', { env: { DISPLAY: ':9' }, ...t, setNoDecorations: async (id) => (asked.push(id), true), sleep: async (ms) => void waits.push(ms) });
    expect(state).toEqual({ windowIds: [], frame: null });
    expect(t.calls().length).toBe(waits.length + 1);
    expect(t.calls().every((call) => call.startsWith('xdotool search'))).toBe(true);
    expect(asked).toEqual([]);
  });

  // `null` marks a tool as absent; leaving it out would start a search on PATH.
  it.each([
    ['no display', { env: {} }],
    ['no xdotool', { env: { DISPLAY: ':9' }, xdotool: null }],
  ])('does nothing with %s', async (_case, options) => {
    await expect(applyCardWindowState('t', { ...options, setNoDecorations: async () => true })).resolves.toEqual({ windowIds: [], frame: null });
  });
});
