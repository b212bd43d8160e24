// The developer tools' own window: an app pop-up of a host window (no tab strip,
// address bar or menu, as every pop-up of an app window), opened beside that window,
// named by us whatever the front end calls itself, and closed with its page however
// the desktop destroys it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { DevToolsWindowHandle } from '../devtools/devtools-window';
import { findExecutable } from '../desktop/tools';
import { findWindowIdsNamed } from '../desktop/window-stacking';

export interface ScreenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The tools window's width: the room beside the opener, within these, and never wider than the screen. */
const TOOLS_WIDTH = 960;
const TOOLS_MIN_WIDTH = 640;
const TOOLS_MIN_HEIGHT = 480;
/** How long the window manager may take to show the new window before it goes unwatched. */
const NATIVE_WINDOW_WAIT_MS = 5_000;

/**
 * Runs in the front end's page before its own scripts, so written as text. It keeps the document's
 * title to the one we give (the window's title is the document's; the front end would name it after
 * the inspected address), and starts the front end without its screencast of the page: that is
 * for pages on another device, and it brings an address field of its own into the window.
 */
function frontEndScript(title: string): string {
  return `(() => {
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  let pinned = ${JSON.stringify(title)};
  const apply = () => { if (own.get.call(document) !== pinned) own.set.call(document, pinned); };
  Object.defineProperty(Document.prototype, 'title', { configurable: false, enumerable: own.enumerable, get: own.get, set: apply });
  Object.defineProperty(window, ${JSON.stringify(RETITLE_FUNCTION)}, { value: (title) => { pinned = String(title); apply(); } });
  document.addEventListener('DOMContentLoaded', apply);
  try { localStorage.setItem('screencast-enabled', 'false'); } catch { /* storage refused: the screencast shows */ }
})()`;
}
const RETITLE_FUNCTION = '__quenvarisRetitle';

/**
 * Beside the opener on the side with more room, as wide as that room allows; where it is too
 * narrow, at that side's screen edge, over as little of the opener as can be.
 */
export function boundsBeside(opener: ScreenBounds, screen: ScreenBounds): ScreenBounds {
  const height = Math.min(screen.height, Math.max(opener.height, TOOLS_MIN_HEIGHT));
  const screenRight = screen.left + screen.width;
  const roomRight = screenRight - (opener.left + opener.width);
  const roomLeft = opener.left - screen.left;
  const width = Math.min(screen.width, Math.max(TOOLS_MIN_WIDTH, Math.min(TOOLS_WIDTH, Math.max(roomLeft, roomRight))));
  let left: number;
  if (roomRight >= width) left = opener.left + opener.width;
  else if (roomLeft >= width) left = opener.left - width;
  else left = roomRight >= roomLeft ? screenRight - width : screen.left;
  const top = Math.min(Math.max(opener.top, screen.top), screen.top + screen.height - height);
  return { left, top, width, height };
}

async function windowBounds(session: CDPSession): Promise<{ windowId: number; bounds: ScreenBounds } | null> {
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return { windowId, bounds: { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } };
  } catch {
    return null;
  }
}

/**
 * Where the tools window of `opener` goes: beside it, inside the work area of its screen. Asked
 * before the pop-up opens, so that it opens there rather than over the opener and then jumps.
 */
export async function toolsWindowPlace(opener: Page, workArea: { x: number; y: number; width: number; height: number }): Promise<ScreenBounds | null> {
  const session = await opener.context().newCDPSession(opener);
  try {
    const from = await windowBounds(session);
    return from ? boundsBeside(from.bounds, { left: workArea.x, top: workArea.y, width: workArea.width, height: workArea.height }) : null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Keeps the pop-up at its place, should the window manager have put it elsewhere. */
async function keepAt(popup: Page, place: ScreenBounds): Promise<void> {
  const session = await popup.context().newCDPSession(popup);
  try {
    const own = await windowBounds(session);
    if (!own) return;
    const { left, top, width, height } = own.bounds;
    if (left === place.left && top === place.top && width === place.width && height === place.height) return;
    await session.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await session.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: place });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

interface XTools {
  xdotool: string;
  xprop: string;
}

/** The tools that find and watch an X window; null without an X display (on Wayland the engine draws its own). */
function xTools(env: NodeJS.ProcessEnv): XTools | null {
  if (!env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
  const xdotool = findExecutable('xdotool', env);
  const xprop = findExecutable('xprop', env);
  return xdotool && xprop ? { xdotool, xprop } : null;
}

/** The X window showing the pop-up, found by a title nobody else has, given to its blank page for the moment. */
async function findNativeWindow(popup: Page, xdotool: string): Promise<string | null> {
  const env = process.env;
  const token = `quenvaris-tools-${randomBytes(8).toString('hex')}`;
  await popup.evaluate((title) => (document.title = title), token);
  const started = Date.now();
  while (Date.now() - started < NATIVE_WINDOW_WAIT_MS && !popup.isClosed()) {
    const [id] = await findWindowIdsNamed(xdotool, token, env);
    if (id) return id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/**
 * Closes the page once its X window is destroyed from outside (the window manager, another
 * client): the engine keeps such a page alive with nothing on screen. xprop watching a window
 * ends when the window does. Returns the watch's stop.
 */
function closeWithNativeWindow(page: Page, windowId: string, xprop: string): () => void {
  const watch = spawn(xprop, ['-id', windowId, '-spy', 'WM_CLASS'], { env: process.env, stdio: 'ignore' });
  let stopped = false;
  watch.on('error', () => undefined);
  watch.on('exit', () => {
    if (!stopped && !page.isClosed()) void page.close().catch(() => undefined);
  });
  return () => {
    stopped = true;
    if (watch.exitCode === null && watch.signalCode === null) watch.kill();
  };
}

export interface ToolsPageOptions {
  title: string;
  headless: boolean;
  /** Where the pop-up was opened (see `toolsWindowPlace`); null where that was not known. */
  place: ScreenBounds | null;
}

/**
 * Turns a fresh blank pop-up, opened at its place, into the tools window for `url`: its native
 * window found and watched where there is a display, kept at its place, its title pinned, the
 * front end loaded.
 */
export async function openToolsPage(popup: Page, url: string, options: ToolsPageOptions): Promise<DevToolsWindowHandle> {
  const tools = options.headless ? null : xTools(process.env);
  const nativeWindow = tools ? await findNativeWindow(popup, tools.xdotool).catch(() => null) : null;
  // Before the front end loads: the person sees it where it stays.
  if (!options.headless && options.place) await keepAt(popup, options.place).catch(() => undefined);
  // The script stays registered while this session lasts: the page's whole life.
  const session = await popup.context().newCDPSession(popup);
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: frontEndScript(options.title) });
  const stopWatch = tools && nativeWindow ? closeWithNativeWindow(popup, nativeWindow, tools.xprop) : () => undefined;
  const closedListeners = new Set<() => void>();
  let closed = false;
  popup.once('close', () => {
    closed = true;
    stopWatch();
    for (const listener of closedListeners) listener();
  });
  await popup.goto(url, { waitUntil: 'commit' });
  return {
    close: () => popup.close(),
    focus: () => popup.bringToFront(),
    setTitle: async (title) => {
      await session.send('Runtime.evaluate', { expression: `window.${RETITLE_FUNCTION}(${JSON.stringify(title)})` });
    },
    isClosed: () => closed || popup.isClosed(),
    onClosed: (listener) => void closedListeners.add(listener),
  };
}
