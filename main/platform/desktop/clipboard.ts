/*
 * Reads and writes plain text on the clipboard through a command-line tool chosen once, in the
 * constructor, from the options and the session's environment. A chosen tool handles every call,
 * and its failure is thrown rather than passed on to the fallback. The fallback serves only when
 * no tool was chosen and may be set or cleared at any time; with neither, both calls reject.
 */
import { pickTool, runDetachingTool, runTool } from './tools';

/** Clipboard access the window layer can provide where no system tool is present. */
export interface ClipboardFallback {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  /** Tool paths; `null` means absent. Found on PATH when not given. */
  wlCopy?: string | null;
  wlPaste?: string | null;
  xclip?: string | null;
  xsel?: string | null;
}

export const CLIPBOARD_UNAVAILABLE_MESSAGE = '剪贴板不可用';
export const CLIPBOARD_WRITE_FAILED_MESSAGE = '写入剪贴板失败';
export const CLIPBOARD_READ_FAILED_MESSAGE = '读取剪贴板失败';

interface ClipboardTool {
  read: { command: string; args: string[] };
  write: { command: string; args: string[] };
  /** Exit codes of the reader that mean "empty clipboard". */
  emptyCodes: number[];
}

/**
 * Plain-text clipboard: wl-copy/wl-paste on Wayland, xclip or xsel on X11,
 * otherwise the window's clipboard hook.
 */
export class Clipboard {
  private readonly env: NodeJS.ProcessEnv;
  private readonly tool: ClipboardTool | null;
  private fallback: ClipboardFallback | null = null;

  constructor(options: ClipboardOptions = {}) {
    this.env = options.env ?? process.env;
    this.tool = this.chooseTool(options);
  }

  get backend(): 'wayland' | 'x11' | 'fallback' | 'none' {
    // Only the write command's path is looked at: one containing `wl-copy` means Wayland, any
    // other tool counts as X11.
    if (this.tool) return this.tool.write.command.includes('wl-copy') ? 'wayland' : 'x11';
    return this.fallback ? 'fallback' : 'none';
  }

  setClipboardFallback(impl: ClipboardFallback | null): void {
    this.fallback = impl;
  }

  async writeText(text: string): Promise<void> {
    if (this.tool) {
      // wl-copy and xclip leave a process behind that owns the selection and answers pastes, so a
      // write does not go through the plain `runTool` that reads use.
      const code = await runDetachingTool(this.tool.write.command, this.tool.write.args, this.env, text);
      if (code !== 0) throw new Error(CLIPBOARD_WRITE_FAILED_MESSAGE);
      return;
    }
    if (this.fallback) return this.fallback.writeText(text);
    throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
  }

  async readText(): Promise<string> {
    if (this.tool) {
      const result = await runTool(this.tool.read.command, this.tool.read.args, this.env);
      if (result.code === 0) return result.stdout;
      // With `emptyCodes` of [1], exit code 1 gives an empty string, while 2 throws. A null code
      // is no exit code and also ends in the error.
      if (result.code !== null && this.tool.emptyCodes.includes(result.code)) return '';
      throw new Error(CLIPBOARD_READ_FAILED_MESSAGE);
    }
    if (this.fallback) return this.fallback.readText();
    throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
  }

  private chooseTool(options: ClipboardOptions): ClipboardTool | null {
    const env = this.env;
    if (env.WAYLAND_DISPLAY?.trim()) {
      const copy = pickTool(options.wlCopy, ['wl-copy'], env);
      const paste = pickTool(options.wlPaste, ['wl-paste'], env);
      // Both programs are needed. With only one of them the choice moves on to the X11 tools,
      // which can still be used when DISPLAY is set as well.
      if (copy && paste) {
        return {
          write: { command: copy, args: ['--type', 'text/plain;charset=utf-8'] },
          read: { command: paste, args: ['--no-newline', '--type', 'text/plain'] },
          emptyCodes: [1],
        };
      }
    }
    if (env.DISPLAY?.trim()) {
      const xclip = pickTool(options.xclip, ['xclip'], env);
      if (xclip) {
        return {
          write: { command: xclip, args: ['-selection', 'clipboard', '-in'] },
          read: { command: xclip, args: ['-selection', 'clipboard', '-out'] },
          emptyCodes: [1],
        };
      }
      // Reached only when xclip is absent, so xclip wins when both are installed.
      const xsel = pickTool(options.xsel, ['xsel'], env);
      if (xsel) {
        return {
          write: { command: xsel, args: ['--clipboard', '--input'] },
          read: { command: xsel, args: ['--clipboard', '--output'] },
          emptyCodes: [1],
        };
      }
    }
    return null;
  }
}
