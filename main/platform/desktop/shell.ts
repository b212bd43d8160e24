import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pickTool } from './tools';

/** An opener that has not exited by then is taken to have launched the application. */
export const OPEN_WAIT_MS = 3000;

export interface ShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The opener program (xdg-open on Linux); tests point it at a stand-in. */
  openCommand?: string | null;
}

/** Opens files with their applications and shows files in their folders. */
export class Shell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly opener: string | null;

  constructor(options: ShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    const defaultOpener = this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    this.opener = pickTool(options.openCommand, [defaultOpener], this.env);
  }

  /** Opens a file or folder with its application. Resolves to '' on success, else the error message. */
  async openPath(path: string): Promise<string> {
    const target = resolve(path);
    if (!existsSync(target)) return `文件不存在：${target}`;
    return this.launch(target);
  }

  /** Shows the file's folder (the folder itself for a folder). False when it could not. */
  async showItemInFolder(path: string): Promise<boolean> {
    const target = resolve(path);
    if (!existsSync(target)) return false;
    if (this.platform === 'darwin') return (await this.launch(target, ['-R'])) === '';
    if (this.platform === 'win32') return (await this.launch(`/select,${target}`)) === '';
    return (await this.launch(dirname(target))) === '';
  }

  private launch(target: string, leading: string[] = []): Promise<string> {
    const opener = this.opener;
    if (!opener) return Promise.resolve('没有可用的打开方式');
    return new Promise((done) => {
      // The target is an absolute path passed as one argument, never through a shell.
      const child = spawn(opener, [...leading, target], { env: this.env, stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        done('');
      }, OPEN_WAIT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        done(`无法打开：${error.message}`);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        done(code === 0 ? '' : `无法打开：${target}`);
      });
    });
  }
}
