/*
 * Exercises the window raising and frame reading against small shell scripts in place of xdotool
 * and xprop, so no X server or installed tool is needed. The scripts record or check the arguments
 * they receive, and the tests judge the functions by those arguments, the exit codes and the
 * printed output. Temporary folders are collected in a shared list that is emptied after each
 * test. The two pure helpers, the title pattern and the frame parser, are tested directly on
 * strings.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exactTitlePattern, NO_FRAME, parseFrameExtents, raiseWindowsNamed, readFrameExtents } from './window-stacking';

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so a later test does not try to
// remove the same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A stand-in xdotool that writes the arguments it was given, one a line. */
function recordingTool(code = 0): { path: string; calls: () => string[] } {
  const folder = mkdtempSync(join(tmpdir(), 'qv-xdotool-'));
  folders.push(folder);
  const path = join(folder, 'xdotool');
  const log = join(folder, 'args');
  // The quoted "$@" keeps an argument with spaces on one line, so a title split into words would
  // show up as extra entries. The log is appended to and first created by the script, so calls()
  // throws if the tool never ran with arguments.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return { path, calls: () => (readFileSync(log, 'utf8').trim().split('\n')) };
}

describe('raising a window without the focus', () => {
  it('searches the exact title and raises every match, each argument on its own', async () => {
    const tool = recordingTool();
    await expect(raiseWindowsNamed('Quenvaris Notification', { env: { DISPLAY: ':9' }, xdotool: tool.path })).resolves.toBe(true);
    expect(tool.calls()).toEqual(['search', '--name', '^Quenvaris Notification$', 'windowraise', '%@']);
  });

  // Each case leaves just one condition unmet: the first has a working tool but no DISPLAY, the
  // second a display but a null tool. An explicit null also stops the PATH lookup, so an xdotool
  // installed on the machine cannot change the result.
  it.each([
    { case: 'no display', env: {}, tool: true },
    { case: 'no xdotool', env: { DISPLAY: ':9' }, tool: false },
  ])('does nothing with $case', async ({ env, tool }) => {
    const recorder = recordingTool();
    await expect(raiseWindowsNamed('Quenvaris Notification', { env, xdotool: tool ? recorder.path : null })).resolves.toBe(false);
  });

  it('reports a failed raise', async () => {
    const tool = recordingTool(1);
    await expect(raiseWindowsNamed('x', { env: { DISPLAY: ':9' }, xdotool: tool.path })).resolves.toBe(false);
  });

  it('keeps pattern characters of a title literal', () => {
    expect(exactTitlePattern('a.b (c)*')).toBe('^a\\.b \\(c\\)\\*$');
  });

  // The property lists left, right, top, bottom, so 1, 1, 20, 5 puts 20 at the top. An answer with
  // fewer than four numbers gives null, not a partly filled frame.
  it.each([
    { text: '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', expected: { left: 1, right: 1, top: 20, bottom: 5 } },
    { text: '_NET_FRAME_EXTENTS:  not found.\n', expected: null },
    { text: '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1\n', expected: null },
  ])('reads the frame of $text', ({ text, expected }) => {
    expect(parseFrameExtents(text)).toEqual(expected);
  });

  it('finds the window by its exact title, reads its frame, and reads no frame where either fails', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-xprop-'));
    folders.push(folder);
    const xdotool = join(folder, 'xdotool');
    // The third argument is the pattern after "search --name". Only the exact title yields ids,
    // two of them; any other title exits with 1, which counts as no windows.
    writeFileSync(xdotool, `#!/bin/sh\n[ "$3" = '^Quenvaris Notification$' ] && printf '4194300\\n4194322\\n' && exit 0\nexit 1\n`);
    const xprop = join(folder, 'xprop');
    // Answers for the second id alone. The first id makes xprop fail, so the expected frame is
    // reached only if the search goes on to the next window.
    writeFileSync(xprop, `#!/bin/sh\n[ "$1" = -id ] && [ "$2" = 4194322 ] && [ "$3" = _NET_FRAME_EXTENTS ] && echo '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5' && exit 0\nexit 1\n`);
    chmodSync(xdotool, 0o755);
    chmodSync(xprop, 0o755);
    const env = { DISPLAY: ':9' };
    await expect(readFrameExtents('Quenvaris Notification', { env, xprop, xdotool })).resolves.toEqual({ left: 1, right: 1, top: 20, bottom: 5 });
    await expect(readFrameExtents('Other', { env, xprop, xdotool })).resolves.toEqual(NO_FRAME);
    await expect(readFrameExtents('Quenvaris Notification', { env, xprop: null, xdotool })).resolves.toEqual(NO_FRAME);
    await expect(readFrameExtents('Quenvaris Notification', { env: {}, xprop, xdotool })).resolves.toEqual(NO_FRAME);
  });
});
