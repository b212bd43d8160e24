// Desktop services against stand-in tools (small scripts that record their
// arguments and answer as told), and against real xclip on Xvfb when present.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Clipboard,
  CLIPBOARD_UNAVAILABLE_MESSAGE,
  DesktopDialogs,
  DesktopNotification,
  NO_DIALOG_MESSAGE,
  NOTIFICATIONS_UNSUPPORTED_MESSAGE,
  Shell,
  type DialogFallback,
} from '../../main/platform/desktop';
import { findExecutable } from '../../main/platform/desktop/tools';

let dir: string;
let stub: string;
let clipStub: string;
let notifyStub: string;
let logFile: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-desktop-'));
  logFile = join(dir, 'args.log');
  stub = join(dir, 'tool');
  // Writes each argument followed by a NUL byte to the log, prints STUB_OUT as it is and exits
  // with STUB_CODE. The log is overwritten on each run, so it holds the latest call only.
  writeFileSync(
    stub,
    '#!/bin/bash\nfor a in "$@"; do printf \'%s\\0\' "$a"; done > "$STUB_LOG"\nprintf \'%s\' "$STUB_OUT"\nexit "${STUB_CODE:-0}"\n',
  );
  clipStub = join(dir, 'clip');
  // Stores stdin when called with -in or --input, and otherwise prints what was stored. The spaces
  // around $* make the flags match as whole words. Reading before anything was written exits with
  // 1.
  writeFileSync(
    clipStub,
    '#!/bin/bash\ncase " $* " in *" -in "*|*" --input "*) cat > "$STUB_CLIP";; *) cat "$STUB_CLIP" 2>/dev/null || exit 1;; esac\n',
  );
  notifyStub = join(dir, 'notify');
  // Answers --help with a line offering --action and exits before logging, so a probe for that
  // feature leaves the log alone. With STUB_CLICK=1 a real call prints "default", the name of the
  // action that counts as a click.
  writeFileSync(
    notifyStub,
    '#!/bin/bash\nif [ "$1" = "--help" ]; then echo "  -A, --action=[NAME=]Text..."; exit 0; fi\nfor a in "$@"; do printf \'%s\\0\' "$a"; done > "$STUB_LOG"\n[ "$STUB_CLICK" = 1 ] && echo default\nexit "${STUB_CODE:-0}"\n',
  );
  // Files are created without execute permission, and these have to be started as programs.
  for (const file of [stub, clipStub, notifyStub]) chmodSync(file, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function loggedArgs(): string[] {
  // The last argument ends with a NUL too, so the split leaves one empty string at the end:
  // "--error\0m\0" gives "--error", "m" and "", and the slice drops the last. Splitting on NUL
  // keeps arguments that contain newlines whole.
  return readFileSync(logFile, 'utf8').split('\0').slice(0, -1);
}

function toolEnv(answer: { out?: string; code?: number } = {}): NodeJS.ProcessEnv {
  // The display number only makes the environment look graphical, as the stubs never connect to
  // it. Without an answer the tool prints nothing and succeeds.
  return { ...process.env, DISPLAY: ':77', STUB_LOG: logFile, STUB_OUT: answer.out ?? '', STUB_CODE: String(answer.code ?? 0) };
}

describe('dialogs', () => {
  // Its answers can be told from a tool's: the open dialog echoes the title, and the message box
  // picks the last button, so three buttons give 2 and no buttons give 0.
  const answerer: DialogFallback = {
    showOpenDialog: async (o) => ({ canceled: false, filePaths: [`answered:${o.title}`] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (o) => ({ response: (o.buttons?.length ?? 1) - 1 }),
  };

  it('lets a programmatic answerer answer ahead of the system tool', async () => {
    // If the tool ran after all, "/never" would turn up as the chosen path.
    const dialogs = new DesktopDialogs({ env: toolEnv({ out: '/never' }), zenity: stub });
    dialogs.setDialogAnswerer(answerer);
    expect(dialogs.backend).toBe('answerer');
    expect(await dialogs.showOpenDialog({ title: '选择本地三方插件目录（包含 manifest.json）' })).toEqual({
      canceled: false,
      filePaths: ['answered:选择本地三方插件目录（包含 manifest.json）'],
    });
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2 });
    dialogs.setDialogAnswerer(null);
    expect(dialogs.backend).toBe('native');
  });

  it('uses the window’s fallback without a display, and fails plainly without one', async () => {
    // Both variables are blanked so that a display on the machine running the tests has no
    // influence. The zenity stub is still passed in, which shows that a present tool is not
    // enough.
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const dialogs = new DesktopDialogs({ env, zenity: stub });
    await expect(dialogs.showSaveDialog({})).rejects.toThrow(NO_DIALOG_MESSAGE);
    dialogs.setDialogFallback(answerer);
    expect(dialogs.backend).toBe('fallback');
    expect(await dialogs.showSaveDialog({ title: 't' })).toEqual({ canceled: true });
  });

  it('opens files with zenity: title, filters, several files', async () => {
    // One path contains a space, so the result is right only if the output is split at newlines
    // alone. The final newline must not add an empty path.
    const dialogs = new DesktopDialogs({ env: toolEnv({ out: '/data/a.xlsx\n/data/b c.csv\n' }), zenity: stub, kdialog: null });
    const result = await dialogs.showOpenDialog({
      title: '选择 Excel 或 CSV 表格文件',
      filters: [{ name: '表格文件', extensions: ['xlsx', 'csv', 'tsv'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/data/a.xlsx', '/data/b c.csv'] });
    expect(loggedArgs()).toEqual([
      '--file-selection',
      '--title=选择 Excel 或 CSV 表格文件',
      '--file-filter=表格文件 | *.xlsx *.csv *.tsv',
      '--multiple',
      '--separator=\n',
    ]);
  });

  it.each([
    ['cancel', { code: 1 }, { canceled: true, filePaths: [] }],
    ['a folder', { out: '/home/u/plugin\n' }, { canceled: false, filePaths: ['/home/u/plugin'] }],
  ])('asks zenity for a folder and reads %s', async (_name, answer, expected) => {
    // Exit code 1 reads as a cancel with no paths, not as an error.
    const dialogs = new DesktopDialogs({ env: toolEnv(answer), zenity: stub });
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual(expected);
    expect(loggedArgs()).toContain('--directory');
  });

  it('saves with zenity, starting at the default path', async () => {
    const dialogs = new DesktopDialogs({ env: toolEnv({ out: '/tmp/report.xlsx\n' }), zenity: stub });
    const result = await dialogs.showSaveDialog({
      title: '导出 Serrafold 运营分析报告',
      defaultPath: 'report.xlsx',
      filters: [{ name: 'XLSX', extensions: ['xlsx'] }],
    });
    expect(result).toEqual({ canceled: false, filePath: '/tmp/report.xlsx' });
    // Checks only that these arguments are present, leaving their order and any others open.
    expect(loggedArgs()).toEqual(expect.arrayContaining(['--save', '--filename=report.xlsx', '--file-filter=XLSX | *.xlsx']));
  });

  it('reports a failing tool with its name and message', async () => {
    // Unlike exit code 1, which means cancel, 255 must reject, and the message carries both the
    // tool's name and the code.
    const dialogs = new DesktopDialogs({ env: { ...toolEnv({ code: 255 }) }, zenity: stub });
    await expect(dialogs.showOpenDialog({})).rejects.toThrow('对话框工具 zenity 运行失败（255）');
  });

  it.each([
    ['the first button', { code: 0 }, 0],
    ['an extra button', { code: 1, out: '不保存\n' }, 1],
    ['cancel or Esc', { code: 1 }, 2],
  ])('maps zenity’s answer for %s', async (_name, answer, response) => {
    // Zenity exits with 1 for an extra button as well as for cancel, so the printed label decides:
    // "不保存" is found at index 1, while empty output means the cancel button at index 2. Exit code
    // 0 is the first button.
    const dialogs = new DesktopDialogs({ env: toolEnv(answer), zenity: stub });
    const result = await dialogs.showMessageBox({
      type: 'question',
      title: '关闭',
      message: '<b>未保存</b> & 更改',
      detail: '关闭前保存吗？',
      buttons: ['保存', '不保存', '取消'],
    });
    expect(result).toEqual({ response });
    // The first button becomes the OK label, the last the cancel label and the middle one an extra
    // button. With --no-markup the message's <b> and & are shown literally instead of being
    // parsed.
    expect(loggedArgs()).toEqual([
      '--question',
      '--no-markup',
      '--text=<b>未保存</b> & 更改\n\n关闭前保存吗？',
      '--title=关闭',
      '--ok-label=保存',
      '--cancel-label=取消',
      '--extra-button=不保存',
    ]);
  });

  it('shows a one-button message box with the default label', async () => {
    const dialogs = new DesktopDialogs({ env: toolEnv(), zenity: stub });
    expect(await dialogs.showMessageBox({ type: 'error', message: '出错了' })).toEqual({ response: 0 });
    // With a single button there is neither a cancel label nor an extra button, and the missing
    // label falls back to "确定".
    expect(loggedArgs()).toEqual(['--error', '--no-markup', '--text=出错了', '--ok-label=确定']);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])('maps kdialog exit %i of a three-button box to button %i', async (code, response) => {
    // Passing null for zenity leaves kdialog as the tool to use. Its exit code for a three-button
    // box is already the button's index, so no output has to be read.
    const dialogs = new DesktopDialogs({ env: toolEnv({ code }), zenity: null, kdialog: stub });
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['是', '否', '取消'] })).toEqual({ response });
    expect(loggedArgs()).toEqual(['--yesnocancel', 'm', '--yes-label', '是', '--no-label', '否', '--cancel-label', '取消']);
  });

  it('opens several files with kdialog', async () => {
    const dialogs = new DesktopDialogs({ env: toolEnv({ out: '/a.zip\n/b.vexalplugin\n' }), zenity: null, kdialog: stub });
    const result = await dialogs.showOpenDialog({
      title: '选择离线插件包（.vexalplugin / .zip）',
      filters: [{ name: 'Quenvaris 插件包', extensions: ['vexalplugin', 'zip'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(result.filePaths).toEqual(['/a.zip', '/b.vexalplugin']);
    // Kdialog takes the patterns first and the name after the bar, the reverse of the zenity
    // filter above. The "." is the start folder when no default path is given.
    expect(loggedArgs()).toEqual([
      '--getopenfilename',
      '.',
      '*.vexalplugin *.zip|Quenvaris 插件包',
      '--multiple',
      '--separate-output',
      '--title',
      '选择离线插件包（.vexalplugin / .zip）',
    ]);
  });
});

describe('clipboard', () => {
  it('round-trips text through the X11 tool', async () => {
    // Blanking WAYLAND_DISPLAY makes the choice fall on X11 even when the tests run in a Wayland
    // session.
    const env = { ...process.env, DISPLAY: ':77', WAYLAND_DISPLAY: '', STUB_CLIP: join(dir, 'clip.txt') };
    const clipboard = new Clipboard({ env, xclip: clipStub });
    expect(clipboard.backend).toBe('x11');
    // Nothing has been stored yet, so the stub exits with 1. That has to read as an empty
    // clipboard and not as a failure.
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('复制链接地址 https://example.test/a?b=1\n第二行');
    expect(await clipboard.readText()).toBe('复制链接地址 https://example.test/a?b=1\n第二行');
  });

  it('uses the window’s hook without a display, and fails plainly without one', async () => {
    const clipboard = new Clipboard({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    await expect(clipboard.writeText('x')).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    let held = '';
    // The hook keeps the text in a local variable, so the read below can only succeed by going
    // through it.
    clipboard.setClipboardFallback({ readText: async () => held, writeText: async (t) => void (held = t) });
    await clipboard.writeText('经由窗口');
    expect(await clipboard.readText()).toBe('经由窗口');
    expect(clipboard.backend).toBe('fallback');
  });

  // Skipped on machines that lack either program, so the stub tests above are the ones that run
  // everywhere.
  describe.runIf(findExecutable('xclip') && findExecutable('Xvfb'))('with real xclip on Xvfb', () => {
    let xvfb: ChildProcess;
    let display = '';

    // Xvfb picks a free display itself and names it once it accepts clients.
    beforeAll(async () => {
      // The 1 after -displayfd is the descriptor Xvfb writes its display number to, which is why
      // stdout is the one stream piped.
      xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        xvfb.stdout!.on('data', (chunk: Buffer) => {
          // Output is gathered across chunks, as a pipe gives no promise about where they break.
          // "99\n" resolves to ":99".
          text += chunk.toString();
          const number = /^(\d+)\s*$/m.exec(text)?.[1];
          if (number) resolve(`:${number}`);
        });
        // Fails the setup at once if Xvfb cannot start. The exit caused later by the kill finds
        // the promise already settled and changes nothing.
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)));
      });
    });
    afterAll(() => void xvfb.kill());

    it('writes and reads back the clipboard', async () => {
      const clipboard = new Clipboard({ env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' } });
      await clipboard.writeText('真的剪贴板 ✓');
      expect(await clipboard.readText()).toBe('真的剪贴板 ✓');
    });
  });
});

describe('opening files', () => {
  let file: string;
  beforeAll(() => {
    mkdirSync(join(dir, 'files'), { recursive: true });
    // The name starts with a dash and has a space and brackets, so it would break if passed bare
    // as an option or through an unquoted shell line. The absolute path starts with a slash
    // instead.
    file = join(dir, 'files', '-report (1).csv');
    writeFileSync(file, 'a,b\n');
  });

  it('opens a file with its application, as one absolute argument', async () => {
    const shell = new Shell({ env: toolEnv(), openCommand: stub, platform: 'linux' });
    // An empty string means success; a failure is returned as a message and does not reject.
    expect(await shell.openPath(file)).toBe('');
    expect(loggedArgs()).toEqual([file]);
  });

  it('shows a file in its folder', async () => {
    const shell = new Shell({ env: toolEnv(), openCommand: stub, platform: 'linux' });
    expect(await shell.showItemInFolder(file)).toBe(true);
    // The opener receives the parent folder, not the file itself.
    expect(loggedArgs()).toEqual([join(dir, 'files')]);
  });

  // Targets and messages are functions because this table is built while tests are collected,
  // before beforeAll has set the folder and file.
  it.each([
    ['a missing file', () => join(dir, 'missing.txt'), {}, () => `文件不存在：${join(dir, 'missing.txt')}`],
    ['a failing opener', () => file, { code: 4 }, () => `无法打开：${file}`],
  ])('reports %s', async (_name, target, answer, message) => {
    const shell = new Shell({ env: toolEnv(answer), openCommand: stub, platform: 'linux' });
    expect(await shell.openPath(target())).toBe(message());
  });

  it('reports no opener', async () => {
    // With no opener, openPath answers with a message, while showItemInFolder can only say false.
    const shell = new Shell({ openCommand: null, platform: 'linux' });
    expect(await shell.openPath(file)).toBe('没有可用的打开方式');
    expect(await shell.showItemInFolder(file)).toBe(false);
  });
});

describe('notifications', () => {
  function waitFor(n: DesktopNotification, event: 'close' | 'failed'): Promise<unknown> {
    // Resolves with the event's first argument, which for "failed" is the message. Callers
    // subscribe after show(), so the event has to come later than that call returns or the wait
    // would never end.
    return new Promise((resolve) => n.once(event, resolve as () => void));
  }

  it('shows title and body after "--", and reports a click', async () => {
    const env = { ...toolEnv(), STUB_CLICK: '1' };
    const notification = new DesktopNotification({ title: '-告警', body: '库存低于阈值', urgency: 'critical' }, { env, notifySend: notifyStub });
    const events: string[] = [];
    // Attached before show() so that the order of all three events is recorded.
    for (const e of ['show', 'click', 'close'] as const) notification.on(e, () => events.push(e));
    notification.show();
    await waitFor(notification, 'close');
    expect(events).toEqual(['show', 'click', 'close']);
    // The title begins with a dash, and only the "--" before it keeps notify-send from reading it
    // as an option. The action is named "default", the word the stub prints for a click.
    expect(loggedArgs()).toEqual(['--app-name=Quenvaris', '--urgency=critical', '--wait', '--action=default=查看', '--', '-告警', '库存低于阈值']);
  });

  it('closes without a click when dismissed', async () => {
    // Without STUB_CLICK the stub prints no action name and exits with 0, which is how a dismissal
    // looks.
    const notification = new DesktopNotification({ title: 't' }, { env: toolEnv(), notifySend: notifyStub });
    let clicked = false;
    notification.on('click', () => (clicked = true));
    notification.show();
    await waitFor(notification, 'close');
    expect(clicked).toBe(false);
  });

  it('reports failure when notify-send fails or is absent', async () => {
    // The stub's --help still succeeds with this code, so it is the call showing the notification
    // that fails.
    const failing = new DesktopNotification({ title: 't' }, { env: toolEnv({ code: 1 }), notifySend: notifyStub });
    failing.show();
    expect(await waitFor(failing, 'failed')).toBe(NOTIFICATIONS_UNSUPPORTED_MESSAGE);

    expect(DesktopNotification.isSupported({ notifySend: null })).toBe(false);
    expect(DesktopNotification.isSupported({ notifySend: notifyStub })).toBe(true);
    // With no tool at all, the caller gets the same event and message as when the tool fails, so
    // one handler covers both.
    const absent = new DesktopNotification({ title: 't' }, { notifySend: null });
    absent.show();
    expect(await waitFor(absent, 'failed')).toBe(NOTIFICATIONS_UNSUPPORTED_MESSAGE);
  });
});
