// Raising a top-level window without giving it the focus. The host browser
// can only activate its windows (which raises and focuses them at once), so
// this goes to the X server through xdotool where it is installed.
import { findExecutable, hasGraphicalDisplay, runTool } from './tools';

export interface WindowStackingOptions {
  env?: NodeJS.ProcessEnv;
  /** The xdotool path; `null` means absent. Found on PATH when not given. */
  xdotool?: string | null;
}

/** A title as an exact-match pattern for xdotool's search. */
export function exactTitlePattern(title: string): string {
  return `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
}

/** The X ids of the windows with this exact title (at most 8, mapped or not); none when xdotool finds none. */
export async function findWindowIdsNamed(xdotool: string, title: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const found = await runTool(xdotool, ['search', '--name', exactTitlePattern(title)], env);
  return found.code === 0 ? found.stdout.split('\n').filter((line) => /^\d{1,12}$/.test(line)).slice(0, 8) : [];
}

/** Raises every window with this exact title; false when it cannot be done here. */
export async function raiseWindowsNamed(title: string, options: WindowStackingOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if (!title || !env.DISPLAY?.trim() || !hasGraphicalDisplay(env)) return false;
  const xdotool = options.xdotool === undefined ? findExecutable('xdotool', env) : options.xdotool;
  if (!xdotool) return false;
  const result = await runTool(xdotool, ['search', '--name', exactTitlePattern(title), 'windowraise', '%@'], env);
  return result.code === 0;
}

/** What the window manager draws around a window's own area (title bar, borders), in px. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
const FRAME_EXTENTS_LINE = /^_NET_FRAME_EXTENTS\(CARDINAL\) = (\d{1,4}), (\d{1,4}), (\d{1,4}), (\d{1,4})$/m;

/** Reads xprop's answer for `_NET_FRAME_EXTENTS`; null when the window manager set none. */
export function parseFrameExtents(text: string): FrameExtents | null {
  const match = FRAME_EXTENTS_LINE.exec(text);
  if (!match) return null;
  const [left, right, top, bottom] = match.slice(1).map(Number);
  return { left, right, top, bottom };
}

/**
 * The frame the window manager puts around the window with this exact title:
 * xdotool finds the window (xprop alone sees only the frames, not the windows
 * inside them) and xprop reads its frame. No frame when it cannot be read here.
 */
export async function readFrameExtents(
  title: string,
  options: { env?: NodeJS.ProcessEnv; xprop?: string | null; xdotool?: string | null } = {},
): Promise<FrameExtents> {
  const env = options.env ?? process.env;
  if (!title || !env.DISPLAY?.trim()) return NO_FRAME;
  const xprop = options.xprop === undefined ? findExecutable('xprop', env) : options.xprop;
  const xdotool = options.xdotool === undefined ? findExecutable('xdotool', env) : options.xdotool;
  if (!xprop || !xdotool) return NO_FRAME;
  // Mapped or not (a minimised window keeps its frame): the first window that has one.
  for (const id of await findWindowIdsNamed(xdotool, title, env)) {
    const result = await runTool(xprop, ['-id', id, '_NET_FRAME_EXTENTS'], env);
    const extents = result.code === 0 ? parseFrameExtents(result.stdout) : null;
    if (extents) return extents;
  }
  return NO_FRAME;
}
