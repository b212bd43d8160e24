/*
 * Tests the portal chooser against a shell script that plays gdbus, so no desktop or session bus
 * is needed. The script answers both the listening and the asking process, which meet through
 * files in a temporary folder. The rest covers the parsing and quoting helpers directly, and how
 * DesktopDialogs falls back when the portal fails.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopDialogs } from './dialogs';
import { gvariantString, openFileOptions, parsePortalResponse, PortalFileChooser } from './portal-file-chooser';

/**
 * Ends in the token that the first test injects. An answer counts only if its whole path equals
 * this one.
 */
const HANDLE = '/org/freedesktop/portal/desktop/request/1_42/qvtoken';
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later test tries to remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A stand-in gdbus with a portal behind it: `monitor` says it listens and then
 * prints the answer once `call` was made; `call` prints the request handle,
 * or fails as on a desktop without a portal. Each argument of `call` is kept, one a line.
 */
function standInGdbus(answer: string | null): { path: string; callArgs: () => string[] } {
  const folder = mkdtempSync(join(tmpdir(), 'qv-gdbus-'));
  folders.push(folder);
  const path = join(folder, 'gdbus');
  // A flag file: the call creates it and the monitor waits for it, so the answer cannot come
  // before the question.
  const asked = join(folder, 'asked');
  const args = join(folder, 'args');
  // The monitor first prints an answer to some other request, which the chooser has to pass over.
  // It then sleeps, like a real listener, until it is killed; exec makes the sleep the very
  // process that receives the signal.
  writeFileSync(
    path,
    `#!/bin/sh
if [ "$1" = monitor ]; then
  echo "Monitoring signals from all objects owned by org.freedesktop.portal.Desktop"
  while [ ! -f '${asked}' ]; do sleep 0.02; done
  echo "/org/freedesktop/portal/desktop/request/1_42/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///elsewhere']>})"
  cat '${join(folder, 'answer')}'
  exec sleep 30
  exit 0
fi
for a in "$@"; do printf '%s\\n' "$a" >> '${args}'; done
${answer === null ? `echo "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable" >&2; exit 1` : `touch '${asked}'; echo "(objectpath '${HANDLE}',)"`}
`,
  );
  // Without the execute bit the script could not be spawned as a program.
  chmodSync(path, 0o755);
  if (answer !== null) writeFileSync(join(folder, 'answer'), `${answer}\n`);
  return { path, callArgs: () => readFileSync(args, 'utf8').trimEnd().split('\n') };
}

/**
 * Code 0 means that something was chosen, and any other code is read as cancelled.
 */
const chosen = (uris: string, code = 0) => `${HANDLE}: org.freedesktop.portal.Request.Response (uint32 ${code}, {'uris': <[${uris}]>, 'choices': <@a(ss) []>})`;

describe('the desktop portal chooser', () => {
  it('asks for a folder and gives the chosen folder, its address decoded', async () => {
    const gdbus = standInGdbus(chosen(`'file:///home/wang/%E6%8F%92%E4%BB%B6/my%20plugin'`));
    // The fixed token makes the options text predictable for the comparison below. The bus address
    // is never contacted, as the script does not use it.
    const chooser = new PortalFileChooser(gdbus.path, { DISPLAY: ':9', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, () => 'qvtoken');
    await expect(chooser.showOpenDialog({ title: '选择本地插件目录', properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/home/wang/插件/my plugin'] });
    expect(gdbus.callArgs()).toEqual([
      'call', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop',
      '--method', 'org.freedesktop.portal.FileChooser.OpenFile', '', "'选择本地插件目录'",
      "{'handle_token': <'qvtoken'>, 'modal': <true>, 'directory': <true>}",
    ]);
  });

  // An address that is not a file is dropped, which leaves nothing chosen and so reads as
  // canceled. An answer for another request gives null instead, which tells the chooser to keep
  // waiting.
  it.each([
    { case: 'a cancelled chooser', line: chosen('', 1), expected: { canceled: true, filePaths: [] } },
    { case: 'two files', line: chosen(`'file:///a/x.zip', 'file:///b/it\\'s.zip'`), expected: { canceled: false, filePaths: ['/a/x.zip', "/b/it's.zip"] } },
    { case: 'an address that is no file', line: chosen(`'https://example.com/x'`), expected: { canceled: true, filePaths: [] } },
    { case: "another request's answer", line: chosen(`'file:///a'`).replace('qvtoken', 'other'), expected: null },
  ])('reads $case', ({ line, expected }) => {
    expect(parsePortalResponse(line, HANDLE)).toEqual(expected);
  });

  it('quotes its own texts for GVariant and names file filters', () => {
    // The input holds one quote and one backslash; each gains a backslash in front.
    expect(gvariantString("插件's \\ 包")).toBe("'插件\\'s \\\\ 包'");
    // Each extension becomes its own pair of 0 and a glob, grouped under the filter's name.
    expect(openFileOptions('t', { filters: [{ name: '插件包', extensions: ['vexalplugin', 'zip'] }], properties: ['openFile', 'multiSelections'] })).toBe(
      "{'handle_token': <'t'>, 'modal': <true>, 'multiple': <true>, 'filters': <[('插件包', [(uint32 0, '*.vexalplugin'), (uint32 0, '*.zip')])]>}",
    );
  });

  it('goes to the next chooser, for good, where the desktop has no portal', async () => {
    const gdbus = standInGdbus(null);
    // The display and the bus address are both needed for the portal to be tried at all. With
    // zenity and kdialog absent, the fallback is the only way left after it.
    const dialogs = new DesktopDialogs({ env: { DISPLAY: ':9', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, gdbus: gdbus.path, zenity: null, kdialog: null });
    let fallbacks = 0;
    dialogs.setDialogFallback({
      showOpenDialog: async () => (fallbacks++, { canceled: false, filePaths: ['/typed/path'] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 0 }),
    });
    // The script's call exits with 1, so the chooser rejects and DesktopDialogs drops the portal
    // before using the fallback.
    await expect(dialogs.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/typed/path'] });
    await dialogs.showOpenDialog({ properties: ['openDirectory'] });
    expect(fallbacks).toBe(2);
    // The portal was asked once only.
    expect(gdbus.callArgs().filter((arg) => arg === 'call')).toHaveLength(1);
  });

  it('is asked before zenity, kdialog and the host-drawn prompt where it answers', async () => {
    const gdbus = standInGdbus(chosen(`'file:///srv/plugin'`));
    // Only the portal's answer holds /srv/plugin, so the result shows that zenity was not the one
    // asked.
    const dialogs = new DesktopDialogs({ env: { DISPLAY: ':9', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, gdbus: gdbus.path, zenity: '/never/zenity', kdialog: null });
    await expect(dialogs.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/srv/plugin'] });
  });
});
