/*
 * Covers two separate helpers: the log lines written for a view's load failures and console
 * messages, and the ids given to toasts. The diagnostics cases emit events on a fake web contents
 * and collect the lines in an array through the log parameter, so nothing goes to the real
 * console. The toast cases check the exact id with a fixed clock and random source, then only its
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { attachLoadDiagnostics } from './load-diagnostics';
import { buildToastId, withToastId } from './toast';
import { FakeWebContents } from '../../testing/window/test-support';

describe('load diagnostics of a built-in view', () => {
  it('writes a failed load with its code, description and address', () => {
    const webContents = new FakeWebContents();
    const lines: string[] = [];
    attachLoadDiagnostics(webContents, 'ShellView', (line) => lines.push(line));
    webContents.events.emit('did-fail-load', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', validatedURL: 'https://shell.quenvaris.internal/index.html', isMainFrame: true });
    expect(lines).toEqual(['[ShellView] did-fail-load (-105): net::ERR_NAME_NOT_RESOLVED -> https://shell.quenvaris.internal/index.html']);
  });

  // Level 2 is the lowest one written, so the rows stand on both sides of that limit.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('writes a console message of level %s: %s', (level, written) => {
    const webContents = new FakeWebContents();
    const lines: string[] = [];
    attachLoadDiagnostics(webContents, 'SidebarView', (line) => lines.push(line));
    webContents.events.emit('console-message', { level, message: '渲染失败', sourceId: 'https://ai-sidebar.quenvaris.internal/assets/app.js', lineNumber: 12 });
    expect(lines).toEqual(written ? [`[SidebarView] console(${level}): 渲染失败 (https://ai-sidebar.quenvaris.internal/assets/app.js:12)`] : []);
  });

  it('stops writing once detached', () => {
    const webContents = new FakeWebContents();
    const lines: string[] = [];
    const detach = attachLoadDiagnostics(webContents, 'ShellView', (line) => lines.push(line));
    // Detaching comes before the event; the message has level 3, which would be written if the
    // listener were still attached.
    detach();
    webContents.events.emit('console-message', { level: 3, message: 'x', sourceId: 's', lineNumber: 1 });
    expect(lines).toEqual([]);
  });
});

describe('toast ids', () => {
  it('builds "toast-" + base-36 milliseconds + "-" + three base-36 characters', () => {
    // Each value gives one base-36 digit, rounded down: 0 gives 0, 0.5 × 36 = 18 gives i, and
    // 0.999 × 36 = 35.964 gives z, hence the ending 0iz.
    const digits = [0, 0.5, 0.999];
    expect(buildToastId(1_700_000_000_000, () => digits.shift()!)).toBe(`toast-${(1_700_000_000_000).toString(36)}-0iz`);
  });

  // A missing id and an empty one are both replaced, while a given id is kept. No clock or random
  // source is passed here, so the new ids can only be matched by shape.
  it.each([
    [{ message: 'a', level: 'info' as const }, /^toast-[0-9a-z]+-[0-9a-z]{3}$/],
    [{ id: '', message: 'a', level: 'info' as const }, /^toast-[0-9a-z]+-[0-9a-z]{3}$/],
    [{ id: 'keep-me', message: 'a', level: 'info' as const }, /^keep-me$/],
  ])('gives %j an id matching %s', (toast, pattern) => {
    expect(withToastId(toast).id).toMatch(pattern);
  });
});
