// The set-up script on a machine where everything is already there: no check
// may ask for a package, as root or as a plain user with or without sudo.
// Every tool is a stand-in that records what it was asked to do.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/setup.sh', import.meta.url));
// The node_modules check the set-up script hands over to.
const INSTALL_SCRIPT = fileURLToPath(new URL('../../scripts/install-node-modules.sh', import.meta.url));
// Every command the script looks for, so a check added later is covered too.
const PRESENT_COMMANDS = [...new Set([...readFileSync(SCRIPT, 'utf8').matchAll(/command -v (\S+)/g)].map((m) => m[1]!))]
  .filter((name) => !['sudo', 'apt-get', 'npm'].includes(name));
const REAL_TOOLS = ['bash', 'dirname', 'grep', 'yes', 'head', 'cat', 'touch'];
const roots: string[] = [];

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function which(tool: string): string {
  for (const dir of ['/usr/bin', '/bin', '/usr/local/bin']) {
    if (existsSync(join(dir, tool))) return join(dir, tool);
  }
  throw new Error(`missing tool ${tool}`);
}

function shim(dir: string, name: string, body: string): void {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
}

interface Machine {
  uid: number;
  sudo: boolean;
  /** What fc-list prints before a long tail of other fonts. */
  fonts: string;
}

async function runSetup(machine: Machine): Promise<{ code: number; calls: string; stderr: string }> {
  const root = mkdtempSync(join(tmpdir(), 'qv-setup-'));
  roots.push(root);
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'setup.sh'));
  copyFileSync(INSTALL_SCRIPT, join(root, 'scripts', 'install-node-modules.sh'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', '.install-stamp'), '');
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'package-lock.json'), past, past);
  const shims = join(root, 'shims');
  const tools = join(root, 'tools');
  mkdirSync(shims);
  mkdirSync(tools);
  for (const tool of REAL_TOOLS) symlinkSync(which(tool), join(tools, tool));
  const log = join(root, 'calls.log');
  for (const name of PRESENT_COMMANDS) shim(shims, name, 'exit 0');
  // Far more than a pipe holds follows the match, so a reader that stops early kills fc-list.
  shim(shims, 'fc-list', `printf '%s\\n' ${JSON.stringify(machine.fonts)}\nyes '/usr/share/fonts/x.ttf: DejaVu Sans:style=Book' | head -n 200000`);
  shim(shims, 'id', `[ "$1" = "-u" ] && echo ${machine.uid}`);
  shim(shims, 'apt-get', `echo "apt-get $*" >> ${JSON.stringify(log)}; exit 0`);
  shim(shims, 'npm', `echo "npm $*" >> ${JSON.stringify(log)}; exit 0`);
  if (machine.sudo) shim(shims, 'sudo', `echo "sudo $*" >> ${JSON.stringify(log)}; exit 0`);
  const result = await new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      join(tools, 'bash'),
      [join(root, 'scripts', 'setup.sh')],
      { env: { PATH: `${shims}:${tools}`, HOME: root }, cwd: root },
      (error, _stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stderr }),
    );
  });
  let calls = '';
  try {
    calls = readFileSync(log, 'utf8');
  } catch {
    calls = '';
  }
  return { ...result, calls };
}

const INSTALLED = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular',
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular',
].join('\n');

describe('set-up script checks', () => {
  it.each([
    { who: 'root', uid: 0, sudo: false },
    { who: 'a user with sudo', uid: 1000, sudo: true },
    { who: 'a user without sudo', uid: 1000, sudo: false },
  ])('asks for nothing when everything is there ($who)', async ({ uid, sudo }) => {
    const run = await runSetup({ uid, sudo, fonts: INSTALLED });
    expect(run.stderr).not.toContain('please install');
    expect(run.calls).toBe('');
    expect(run.code).toBe(0);
  });

  it('still asks for the fonts when they are missing', async () => {
    const run = await runSetup({ uid: 0, sudo: false, fonts: '/usr/share/fonts/x.ttf: DejaVu Serif:style=Book' });
    expect(run.calls).toContain('install -y -qq fonts-noto-cjk fonts-noto-color-emoji');
    expect(run.calls).not.toMatch(/install[^\n]*chromium/);
  });
});
