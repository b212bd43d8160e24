// Running page scripts frame by frame: the frames worth asking, and a run
// that turns a frame's failure into "nothing found" where the caller wants.
import type { FrameInfo, WebContents } from '../platform';

/** The main frame and its descendants in tree order, without blank sub-frames. */
export function readableFrames(webContents: WebContents): FrameInfo[] {
  if (webContents.isDestroyed()) return [];
  return webContents.getFrames().filter((frame) => frame.isMainFrame || (frame.url !== '' && frame.url !== 'about:blank'));
}

export function mainFrameOf(webContents: WebContents): FrameInfo | null {
  if (webContents.isDestroyed()) return null;
  return webContents.getFrames().find((frame) => frame.isMainFrame) ?? null;
}

export function hasSubFrames(webContents: WebContents): boolean {
  return !webContents.isDestroyed() && webContents.getFrames().some((frame) => !frame.isMainFrame);
}

export function runInMainFrame<T = unknown>(webContents: WebContents, script: string): Promise<T> {
  return webContents.executeJavaScript<T>(script);
}

/** The frame's value, or undefined when the frame is gone or the script failed. */
export async function tryRunInFrame(webContents: WebContents, frame: FrameInfo, script: string): Promise<unknown> {
  if (webContents.isDestroyed()) return undefined;
  try {
    return await webContents.executeInFrame(frame.frameId, script);
  } catch {
    return undefined;
  }
}
