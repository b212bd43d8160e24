// Scripts in a page view's frames: in the main frame's own context, in one frame named by
// its key, or in every frame in frame-tree order, each with plain data back and a time
// limit of its own.
import type { Frame } from 'playwright-core';
import type { FrameInfo, FrameScriptResult, ScriptOptions } from './types';
import type { ViewTarget } from './view-target';

/**
 * Keeps the first line and strips up to two prefixes: 'frame.evaluate: TypeError: x is not a
 * function' becomes 'x is not a function'. The timeout message below starts with neither and
 * passes unchanged.
 */
function cleanEvaluationError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text.split('\n')[0] ?? text;
  return firstLine.replace(/^[\w.]+: /, '').replace(/^(Error|TypeError|ReferenceError|SyntaxError|RangeError): /, '');
}

export class FrameScripts {
  private readonly frameKeys = new WeakMap<Frame, string>();
  /**
   * Only ever counts up, so a key given to one frame is not given to another by this object.
   */
  private nextFrameKey = 1;

  constructor(
    private readonly viewId: number,
    private readonly target: ViewTarget,
    /** The committed address of the main frame. */
    private readonly currentUrl: () => string,
  ) {}

  private frameKey(frame: Frame): string {
    let key = this.frameKeys.get(frame);
    if (!key) {
      key = `frame-${this.viewId}-${this.nextFrameKey++}`;
      this.frameKeys.set(frame, key);
    }
    return key;
  }

  /**
   * Parents come before their children and the main frame is first; the tree is read afresh on
   * each call.
   */
  private framesInOrder(): Frame[] {
    const out: Frame[] = [];
    const walk = (frame: Frame) => {
      out.push(frame);
      for (const child of frame.childFrames()) walk(child);
    };
    walk(this.target.page().mainFrame());
    return out;
  }

  /**
   * A missing, zero or negative limit means no limit. When the limit wins, only the waiting ends:
   * the script itself is not stopped and may still act on the page.
   */
  private async evaluateInFrame<T>(frame: Frame, script: string, timeoutMs?: number): Promise<T> {
    const run = frame.evaluate(script) as Promise<T>;
    if (!timeoutMs || timeoutMs <= 0) return run;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`脚本执行超时（${timeoutMs} ms）`)), timeoutMs);
    });
    try {
      return await Promise.race([run, limit]);
    } finally {
      clearTimeout(timer);
      run.catch(() => undefined);
    }
  }

  async executeJavaScript<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) throw new Error('页面进程已崩溃');
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let the raw
      // error past the clean-up.
      return await this.evaluateInFrame<T>(this.target.page().mainFrame(), script, options.timeoutMs);
    } catch (error) {
      throw new Error(cleanEvaluationError(error));
    }
  }

  getFrames(): FrameInfo[] {
    if (this.target.isDestroyed() || this.target.isCrashed()) return [];
    const main = this.target.page().mainFrame();
    // Listing is also what hands out keys, which executeInFrame accepts later. The main frame
    // reports its committed address, falling back to the frame's own when that is empty.
    return this.framesInOrder().map((frame) => ({
      frameId: this.frameKey(frame),
      url: frame === main ? this.currentUrl() || frame.url() : frame.url(),
      isMainFrame: frame === main,
    }));
  }

  async executeInFrame<T = unknown>(frameId: string, script: string, options: ScriptOptions = {}): Promise<T> {
    this.target.ensureAlive();
    // Looks keys up without creating any, so a frame that was never listed cannot match, nor can
    // one that has left the tree.
    const frame = this.framesInOrder().find((f) => this.frameKeys.get(f) === frameId);
    if (!frame || frame.isDetached()) throw new Error('目标框架已不存在');
    try {
      return await this.evaluateInFrame<T>(frame, script, options.timeoutMs);
    } catch (error) {
      throw new Error(cleanEvaluationError(error));
    }
  }

  async executeInAllFrames<T = unknown>(script: string, options: ScriptOptions = {}): Promise<FrameScriptResult<T>[]> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) return [];
    const frames = this.framesInOrder();
    // Scripts start together, so three frames with a 500 ms limit take about 500 ms, not 1500.
    // Results keep tree order, and since each frame catches its own error, one failure does not
    // lose the others.
    return Promise.all(
      frames.map(async (frame): Promise<FrameScriptResult<T>> => {
        const frameId = this.frameKey(frame);
        // Read before the script runs, so the result names the address the frame had then, even if
        // the script navigates it.
        const url = frame.url();
        try {
          const value = await this.evaluateInFrame<T>(frame, script, options.timeoutMs);
          return { frameId, url, ok: true, value };
        } catch (error) {
          return { frameId, url, ok: false, error: cleanEvaluationError(error) };
        }
      }),
    );
  }
}
