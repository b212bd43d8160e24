// A session bus with a gnome-keyring that has no keyring yet, as on a
// desktop where none was ever made: the first program that asks for a secret
// makes it show its "Choose password for new keyring" prompt on the test's
// display, and every such question waits until the person answers it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { waitFor, type XDisplay } from './x-display';

const run = promisify(execFile);

export class AskingKeyring {
  private constructor(
    private readonly bus: ChildProcess,
    private readonly daemon: ChildProcess,
    private readonly dataHome: string,
    readonly busAddress: string,
  ) {}

  static async start(display: XDisplay): Promise<AskingKeyring> {
    const dataHome = mkdtempSync(join(tmpdir(), 'qv-asking-keyring-'));
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const busAddress = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n').find((candidate) => candidate.startsWith('unix:'));
        if (line) resolve(line.trim());
      });
      bus.once('exit', (code) => reject(new Error(`the session bus exited with code ${code}`)));
    });
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_DATA_HOME: dataHome, DISPLAY: display.display };
    // The prompt is a program the bus starts: it opens its window on this display.
    await run('dbus-update-activation-environment', [`DISPLAY=${display.display}`, `XDG_DATA_HOME=${dataHome}`], { env });
    const daemon = spawn('gnome-keyring-daemon', ['--components=secrets', '--foreground'], { env, stdio: ['ignore', 'ignore', 'ignore'] });
    const keyring = new AskingKeyring(bus, daemon, dataHome, busAddress);
    await waitFor('the Secret Service on the bus', async () => {
      const { stdout } = await run(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env },
      );
      return /boolean true/.test(stdout);
    }, 15_000);
    return keyring;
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
