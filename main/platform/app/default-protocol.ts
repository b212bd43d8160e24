import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
/** Characters that need no quoting in a desktop entry's Exec key. */
const PLAIN_EXEC_ARG = /^[A-Za-z0-9_@%+=:,./-]+$/;
const XDG_MIME_TIMEOUT_MS = 10_000;

export interface DefaultProtocolOptions {
  env?: NodeJS.ProcessEnv;
  /** The xdg-mime program; found on PATH when absent. */
  xdgMimeCommand?: string;
}

function checkScheme(protocol: string): void {
  if (!SCHEME_NAME.test(protocol)) throw new Error(`无效的协议名称：${protocol}`);
}

export function desktopEntryFileName(protocol: string): string {
  checkScheme(protocol);
  return `quenvaris-${protocol}-handler.desktop`;
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/** Quotes one argument for the Exec key (desktop entry rules: quoting, then string escapes). */
export function quoteExecArg(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error('启动参数不能包含换行');
  const noFieldCodes = arg.replace(/%/g, '%%');
  const quoted = PLAIN_EXEC_ARG.test(noFieldCodes)
    ? noFieldCodes
    : `"${noFieldCodes.replace(/(["`$\\])/g, '\\$1')}"`;
  // The string-escape rule applies on top of the quoting rule.
  return quoted.replace(/\\/g, '\\\\');
}

export function buildDesktopEntry(protocol: string, command: string[]): string {
  checkScheme(protocol);
  if (command.length === 0) throw new Error('缺少启动命令');
  const exec = [...command.map(quoteExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quenvaris',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${protocol};`,
    '',
  ].join('\n');
}

function runXdgMime(args: string[], options: DefaultProtocolOptions): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolveRun) => {
    execFile(
      options.xdgMimeCommand ?? 'xdg-mime',
      args,
      { env: options.env ?? process.env, timeout: XDG_MIME_TIMEOUT_MS },
      (error, stdout) => resolveRun({ ok: !error, stdout: String(stdout) }),
    );
  });
}

/**
 * Makes `command` the desktop's default handler of `protocol://` on Linux: a
 * desktop entry in the user's applications folder, then `xdg-mime default`.
 * True when the desktop accepted it.
 */
export async function registerDefaultProtocolClient(
  protocol: string,
  command: string[],
  options: DefaultProtocolOptions = {},
): Promise<boolean> {
  const env = options.env ?? process.env;
  const dir = applicationsDir(env);
  const name = desktopEntryFileName(protocol);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, buildDesktopEntry(protocol, command), { mode: 0o644 });
  renameSync(temp, target);
  const result = await runXdgMime(['default', name, `x-scheme-handler/${protocol}`], options);
  if (!result.ok) console.warn(`[App] xdg-mime could not make ${name} the default handler`);
  return result.ok;
}

export async function isDefaultProtocolClient(protocol: string, options: DefaultProtocolOptions = {}): Promise<boolean> {
  const name = desktopEntryFileName(protocol);
  const result = await runXdgMime(['query', 'default', `x-scheme-handler/${protocol}`], options);
  return result.ok && result.stdout.trim() === name;
}
