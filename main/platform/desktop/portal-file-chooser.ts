// The desktop's own file and folder chooser through the XDG desktop portal
// (org.freedesktop.portal.FileChooser) on the session bus, spoken through
// gdbus: one process listens for the portal's answer, another asks. Every
// argument is our own text, passed as its own argument, never through a shell.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { OpenDialogOptions, OpenDialogResult } from './dialog-types';
import { runTool } from './tools';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const RESPONSE_SIGNAL = 'org.freedesktop.portal.Request.Response';
/** The listener is ready once it says what it monitors. */
const LISTENER_READY_TIMEOUT_MS = 5_000;
const HANDLE_LINE = /objectpath '([A-Za-z0-9_/]{1,300})'/;
const RESPONSE_LINE = /^(\/[A-Za-z0-9_/]{1,300}): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d{1,3}), /;
const URI_LIST = /'uris': <\[([^\]]*)\]>/;
const QUOTED = /'((?:[^'\\]|\\.)*)'/g;

/** A GVariant text string literal. */
export function gvariantString(text: string): string {
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

/** The options of an OpenFile call, as GVariant text. */
export function openFileOptions(token: string, options: OpenDialogOptions): string {
  const properties = options.properties ?? ['openFile'];
  const entries = [`'handle_token': <${gvariantString(token)}>`, `'modal': <true>`];
  if (properties.includes('openDirectory')) entries.push(`'directory': <true>`);
  if (properties.includes('multiSelections')) entries.push(`'multiple': <true>`);
  const filters = (options.filters ?? []).filter((filter) => filter.extensions.length > 0);
  if (filters.length > 0) {
    const list = filters.map((filter) => {
      const globs = filter.extensions.map((ext) => `(uint32 0, ${gvariantString(ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`)})`);
      return `(${gvariantString(filter.name)}, [${globs.join(', ')}])`;
    });
    entries.push(`'filters': <[${list.join(', ')}]>`);
  }
  return `{${entries.join(', ')}}`;
}

/**
 * Reads the portal's answer from one line of `gdbus monitor`: null when the
 * line is not the answer to `handlePath`; otherwise the chosen paths (none
 * when the person cancelled). Only file addresses become paths.
 */
export function parsePortalResponse(line: string, handlePath: string): OpenDialogResult | null {
  const match = RESPONSE_LINE.exec(line);
  if (!match || match[1] !== handlePath) return null;
  if (match[2] !== '0') return { canceled: true, filePaths: [] };
  const uris = URI_LIST.exec(line.slice(match[0].length));
  const filePaths: string[] = [];
  for (const quoted of uris?.[1].matchAll(QUOTED) ?? []) {
    const uri = quoted[1].replace(/\\(.)/g, '$1');
    if (!uri.startsWith('file://')) continue;
    try {
      filePaths.push(fileURLToPath(uri));
    } catch {
      // Not a local file address.
    }
  }
  return { canceled: filePaths.length === 0, filePaths };
}

/** The desktop portal's chooser; `showOpenDialog` rejects when there is no portal to ask. */
export class PortalFileChooser {
  constructor(
    private readonly gdbus: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly newToken: () => string = () => `qv${randomBytes(8).toString('hex')}`,
  ) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const token = this.newToken();
    const listener = spawn(this.gdbus, ['monitor', '--session', '--dest', PORTAL_NAME], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const lines = readLines(listener);
      await lines.next(LISTENER_READY_TIMEOUT_MS, (line) => line.startsWith('Monitoring'));
      const asked = await runTool(
        this.gdbus,
        ['call', '--session', '--dest', PORTAL_NAME, '--object-path', PORTAL_PATH, '--method', 'org.freedesktop.portal.FileChooser.OpenFile', '', gvariantString(options.title ?? ''), openFileOptions(token, options)],
        this.env,
      );
      const handle = asked.code === 0 ? HANDLE_LINE.exec(asked.stdout)?.[1] : undefined;
      if (!handle) throw new Error(`桌面门户不可用：${asked.stderr.trim().slice(0, 200)}`);
      // The answer comes when the person closes the chooser, however long that takes.
      let result: OpenDialogResult | null = null;
      await lines.next(null, (line) => line.includes(RESPONSE_SIGNAL) && (result = parsePortalResponse(line, handle)) !== null);
      return result ?? { canceled: true, filePaths: [] };
    } finally {
      listener.kill();
    }
  }
}

/** The lines a child writes, waited for one condition at a time. */
function readLines(child: ReturnType<typeof spawn>) {
  const seen: string[] = [];
  let rest = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    seen.push(...parts);
    wake();
  });
  const finish = () => {
    ended = true;
    wake();
  };
  child.on('exit', finish);
  child.on('error', finish);
  return {
    next(timeoutMs: number | null, accept: (line: string) => boolean): Promise<void> {
      return new Promise((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const check = () => {
          while (seen.length > 0) {
            if (accept(seen.shift()!)) {
              done();
              resolve();
              return;
            }
          }
          if (ended) {
            done();
            reject(new Error('桌面门户不可用：监听已结束'));
          }
        };
        const done = () => {
          waiters.delete(check);
          if (timer) clearTimeout(timer);
        };
        if (timeoutMs !== null) {
          timer = setTimeout(() => {
            done();
            reject(new Error('桌面门户不可用：监听未就绪'));
          }, timeoutMs);
        }
        waiters.add(check);
        check();
      });
    },
  };
}
