// A session bus with an unlocked gnome-keyring of the test's own, its files in
// a temporary folder, so the workbench keeps its master key in a Secret
// Service no other run shares (nor the machine's own login keyring).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const START_TIMEOUT_MS = 15_000;

function firstLine(child: ChildProcess, accept: (line: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find(accept);
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with code ${code}`));
    });
  });
}

export class TestKeyring {
  private constructor(
    private readonly bus: ChildProcess,
    private readonly daemon: ChildProcess,
    private readonly dataHome: string,
    readonly busAddress: string,
  ) {}

  static async start(): Promise<TestKeyring> {
    const dataHome = mkdtempSync(join(tmpdir(), 'qv-keyring-'));
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const busAddress = await firstLine(bus, (line) => line.startsWith('unix:'), 'the session bus');
    const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_DATA_HOME: dataHome },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // The login keyring's password, read from standard input.
    daemon.stdin!.end('throwaway-test-password');
    await firstLine(daemon, (line) => line.startsWith('GNOME_KEYRING_CONTROL='), 'gnome-keyring');
    return new TestKeyring(bus, daemon, dataHome, busAddress);
  }

  /** What the workbench needs to find this keyring. */
  env(): NodeJS.ProcessEnv {
    return { DBUS_SESSION_BUS_ADDRESS: this.busAddress };
  }

  async stop(): Promise<void> {
    for (const child of [this.daemon, this.bus]) {
      if (child.exitCode !== null) continue;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(this.dataHome, { recursive: true, force: true });
  }
}
