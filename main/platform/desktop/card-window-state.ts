// What the browser cannot ask of the window manager for the notification
// window: no frame, above other programs' windows, out of the task bar and the
// pager. On X11 these are properties any client may set on a window by its id:
// `_MOTIF_WM_HINTS` (x11-motif-hints.ts beside this file), `_NET_WM_STATE` through wmctrl. A
// window manager may still refuse them.
import { findExecutable, runTool } from './tools';
import { findWindowIdsNamed, parseFrameExtents, type FrameExtents } from './window-stacking';
import { setNoDecorations } from './x11-motif-hints';
/** wmctrl changes at most two states at a time. */
const WINDOW_STATES = ['add,above,skip_taskbar', 'add,skip_pager'];
/** The title reaches the X window a moment after the window opens; the search is tried again until then. */
const FIND_ATTEMPTS = 40;
const FIND_INTERVAL_MS = 50;
/** After the hints, the window manager takes a moment to redraw the window without its frame. */
const FRAME_ATTEMPTS = 20;
const FRAME_INTERVAL_MS = 25;

export interface CardWindowStateOptions {
  env?: NodeJS.ProcessEnv;
  /** Tool paths; `null` means absent. Found on PATH when not given. */
  xdotool?: string | null;
  xprop?: string | null;
  wmctrl?: string | null;
  /** Sets the window's Motif hints to no decorations. */
  setNoDecorations?: (windowId: number, env: NodeJS.ProcessEnv) => Promise<boolean>;
  /** Waits between tries; a timer unless a test gives another. */
  sleep?: (ms: number) => Promise<void>;
}

/** What was asked of the window manager, and the frame it then drew (none when it agreed). */
export interface CardWindowState {
  /** The X window ids the properties were set on; empty when nothing could be done here. */
  windowIds: string[];
  frame: FrameExtents | null;
}

const NOTHING_DONE: CardWindowState = { windowIds: [], frame: null };
const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks for the window with this exact title to be frameless, kept above, and left out of the task bar and pager. */
export async function applyCardWindowState(title: string, options: CardWindowStateOptions = {}): Promise<CardWindowState> {
  const env = options.env ?? process.env;
  if (!title || !env.DISPLAY?.trim()) return NOTHING_DONE;
  const xdotool = options.xdotool === undefined ? findExecutable('xdotool', env) : options.xdotool;
  const xprop = options.xprop === undefined ? findExecutable('xprop', env) : options.xprop;
  const wmctrl = options.wmctrl === undefined ? findExecutable('wmctrl', env) : options.wmctrl;
  if (!xdotool) return NOTHING_DONE;
  const sleep = options.sleep ?? timer;
  const undecorate = options.setNoDecorations ?? ((windowId: number, toolEnv: NodeJS.ProcessEnv) => setNoDecorations(windowId, { env: toolEnv }));

  let windowIds: string[] = [];
  for (let attempt = 0; attempt < FIND_ATTEMPTS && windowIds.length === 0; attempt++) {
    if (attempt > 0) await sleep(FIND_INTERVAL_MS);
    windowIds = await findWindowIdsNamed(xdotool, title, env);
  }
  if (windowIds.length === 0) return NOTHING_DONE;

  for (const id of windowIds) {
    await undecorate(Number(id), env).catch(() => false);
    if (wmctrl) for (const states of WINDOW_STATES) await runTool(wmctrl, ['-i', '-r', id, '-b', states], env);
  }
  if (!xprop) return { windowIds, frame: null };

  // The frame the window manager keeps: none once it has taken the hints, else what it still draws.
  let frame: FrameExtents | null = null;
  for (let attempt = 0; attempt < FRAME_ATTEMPTS; attempt++) {
    if (attempt > 0) await sleep(FRAME_INTERVAL_MS);
    const read = await runTool(xprop, ['-id', windowIds[0], '_NET_FRAME_EXTENTS'], env);
    frame = read.code === 0 ? parseFrameExtents(read.stdout) : null;
    if (frame && frame.left + frame.right + frame.top + frame.bottom === 0) break;
  }
  return { windowIds, frame };
}
