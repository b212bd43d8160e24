// Runs against the real OS keyring: the test command starts a private D-Bus
// session with an unlocked gnome-keyring (scripts/with-keyring.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import {
  DECRYPT_FAILED_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  SecureStorage,
} from '../../main/platform/secure-storage';

const FIXTURE = fileURLToPath(new URL('./secure-storage-fixture.ts', import.meta.url));
/**
 * Resolved to an absolute file URL, so the child's --import finds the loader whatever its working
 * directory is.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * The random suffix gives every run its own keyring entries, so runs that share a keyring neither
 * read nor delete each other's keys.
 */
const SERVICE = `Quenvaris Test ${randomUUID()}`;
/**
 * Entries the tests open directly name their store, so a check can't end up looking in another
 * Linux store such as keyutils.
 */
const pinned = { linux: { store: 'secret-service' as const } };

/**
 * Runs the fixture in a child Node process and resolves to the JSON object it prints. The wrapper
 * goes in front of the node command, so a wrapper of dbus-run-session puts the whole child inside
 * a bus of its own.
 */
function runFixture(args: string[], env: NodeJS.ProcessEnv = process.env, wrapper: string[] = []): Promise<Record<string, any>> {
  const command = [...wrapper, process.execPath, '--import', TSX, FIXTURE, ...args];
  return new Promise((resolve, reject) => {
    execFile(command[0], command.slice(1), { env, timeout: 30_000 }, (error, stdout, stderr) => {
      // The printed line decides, not the exit status: prepare-while-waiting kills itself with
      // SIGKILL after printing, which execFile reports as an error although the result is
      // complete. The error only serves the message when no JSON line came.
      const line = stdout.split('\n').find((l) => l.startsWith('{'));
      if (!line) return reject(new Error(`fixture failed: ${error?.message ?? ''} ${stderr}`));
      resolve(JSON.parse(line));
    });
  });
}

beforeAll(() => {
  // Fail loudly rather than pass without the real thing.
  const probe = new SecureStorage({ service: `${SERVICE} probe` });
  if (!probe.isEncryptionAvailable()) {
    throw new Error('No Secret Service: run under dbus-run-session -- bash scripts/with-keyring.sh');
  }
  // The probe has a service name of its own, so removing its entry leaves SERVICE untouched for
  // the tests.
  new Entry(`${SERVICE} probe`, 'master-key', pinned).deleteCredential();
});

afterAll(() => {
  try {
    new Entry(SERVICE, 'master-key', pinned).deleteCredential();
  } catch {
    // keyring already gone
  }
});

describe('secure storage with the Secret Service', () => {
  it('round-trips secrets, non-ASCII and empty text included', () => {
    const storage = new SecureStorage({ service: SERVICE });
    expect(storage.isEncryptionAvailable()).toBe(true);
    for (const text of ['sk-live-abc123', '飞书机器人 https://open.feishu.cn/hook/xyz', '']) {
      const sealed = storage.encryptString(text);
      expect(Buffer.isBuffer(sealed)).toBe(true);
      // The first sample contains these bytes, so finding them in the sealed buffer would mean the
      // text was stored readable.
      expect(sealed.includes(Buffer.from('abc123'))).toBe(false);
      expect(storage.decryptString(sealed)).toBe(text);
    }
  });

  it('gets its key off the event loop, the same key the other calls use', async () => {
    const sealed = new SecureStorage({ service: SERVICE }).encryptString('先存的');
    const storage = new SecureStorage({ service: SERVICE });
    // Both calls start before either has settled, so this also covers two overlapping requests for
    // the key on one instance. The decryptions below go both ways between instances, which fails
    // if prepare made a new key instead of loading the stored one.
    const [one, two] = await Promise.all([storage.prepare(), storage.prepare()]);
    expect([one, two]).toEqual([true, true]);
    expect(storage.decryptString(sealed)).toBe('先存的');
    expect(new SecureStorage({ service: SERVICE }).decryptString(storage.encryptString('后存的'))).toBe('后存的');
  });

  it('keeps a random 32-byte master key in the keyring', () => {
    new SecureStorage({ service: SERVICE }).encryptString('make sure the key exists');
    const stored = new Entry(SERVICE, 'master-key', pinned).getSecret();
    expect(stored).toHaveLength(32);
    // Random bytes practically always pass: 32 of them with 8 or fewer distinct values is
    // vanishingly unlikely, while a constant or a short repeated pattern fails.
    expect(new Set(stored).size).toBeGreaterThan(8);
  });

  it('decrypts in a second instance and in another process, with the key from the keyring', async () => {
    const sealed = new SecureStorage({ service: SERVICE }).encryptString('跨进程的密钥');
    expect(new SecureStorage({ service: SERVICE }).decryptString(sealed)).toBe('跨进程的密钥');
    const other = await runFixture(['decrypt', SERVICE, sealed.toString('base64')]);
    expect(other).toEqual({ available: true, text: '跨进程的密钥' });

    const fromOther = await runFixture(['encrypt', SERVICE, 'sealed elsewhere']);
    expect(new SecureStorage({ service: SERVICE }).decryptString(Buffer.from(fromOther.sealed, 'base64'))).toBe('sealed elsewhere');
  });

  it('cannot decrypt with another keyring entry’s key', () => {
    const sealed = new SecureStorage({ service: SERVICE }).encryptString('mine');
    const otherService = `${SERVICE} other`;
    try {
      expect(() => new SecureStorage({ service: otherService }).decryptString(sealed)).toThrow(DECRYPT_FAILED_MESSAGE);
    } finally {
      // afterAll only deletes the entry of SERVICE, so a test that uses another service name
      // removes that entry itself.
      new Entry(otherService, 'master-key', pinned).deleteCredential();
    }
  });

  it('does not replace a stored key of the wrong size', () => {
    const odd = `${SERVICE} odd`;
    const entry = new Entry(odd, 'master-key', pinned);
    // Three bytes where 32 are expected. The storage must report itself unavailable and leave them
    // alone, because overwriting a stored key would make everything sealed with it unreadable.
    entry.setSecret(new Uint8Array([1, 2, 3]));
    try {
      const storage = new SecureStorage({ service: odd });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(entry.getSecret()).toEqual([1, 2, 3]);
    } finally {
      entry.deleteCredential();
    }
  });
});

describe('secure storage while the keyring waits on a prompt nobody answers', () => {
  const children: ChildProcess[] = [];
  let folder = '';
  afterAll(() => {
    // Reverse order stops the keyring daemons before the bus they are connected to, since the bus
    // was pushed first.
    for (const child of children.reverse()) child.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('waits for its locked keyring without holding the event loop', async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-prompting-keyring-'));
    const services = join(folder, 'services');
    mkdirSync(services);
    // The bus knows no service folder but this one, so the silent program is the only prompter it
    // can start. The start timeout of 600000 ms is ten minutes, so the bus doesn't give up on the
    // prompter during the one-second measurement.
    writeFileSync(
      join(folder, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${folder}</listen><auth>EXTERNAL</auth><servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*"/><allow eavesdrop="true"/><allow own="*"/></policy>
<limit name="service_start_timeout">600000</limit></busconfig>`,
    );
    // The keyring's unlock prompt, which the bus starts when a locked keyring is asked for a secret,
    // never comes up: the program started in its place takes no name and ends with the bus, its parent.
    writeFileSync(join(folder, 'silent.sh'), '#!/bin/sh\nexec tail --pid=$PPID -f /dev/null\n', { mode: 0o755 });
    writeFileSync(join(services, 'org.gnome.keyring.SystemPrompter.service'), `[D-BUS Service]\nName=org.gnome.keyring.SystemPrompter\nExec=${join(folder, 'silent.sh')}\n`);
    // With --nofork the daemon stays this process's child and can be killed later;
    // --print-address=1 writes its address to stdout, where the next step reads it.
    const bus = spawn('dbus-daemon', [`--config-file=${join(folder, 'bus.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await new Promise<string>((resolve) => bus.stdout!.on('data', (chunk: Buffer) => resolve(chunk.toString().split('\n')[0].trim())));
    // Both daemons, dbus-send and the fixture share this environment. The common data folder is
    // what lets the second daemon find the keyring that the first one wrote.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(folder, 'data') };
    const startDaemon = async (password: string | null) => {
      const daemon = spawn('gnome-keyring-daemon', [...(password ? ['--unlock'] : []), '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      // With --unlock the daemon reads the password from stdin up to its end, so end() both sends
      // it and lets the daemon go on. Without a password stdin is just closed and the keyring
      // stays locked.
      daemon.stdin!.end(password ?? '');
      children.push(daemon);
      const owned = () =>
        new Promise<boolean>((resolve) =>
          execFile('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env }, (_error, stdout) =>
            resolve(/boolean true/.test(stdout ?? '')),
          ),
        );
      // Polls until the secrets name has an owner on the bus, for about ten seconds: some 100
      // tries with 100 ms between them. A fixture started earlier could find no Secret Service at
      // all.
      for (let attempt = 0; !(await owned()); attempt++) {
        if (attempt > 100) throw new Error('the keyring daemon did not come up');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return daemon;
    };
    // A login keyring with the master key in it, then the same keyring locked, as after a new login.
    const unlocked = await startDaemon('throwaway-test-password');
    expect((await runFixture(['encrypt', SERVICE, 'x'], env)).available).toBe(true);
    // The listener is attached before the kill so the exit can't be missed. Waiting for it
    // matters, because the next startDaemon could otherwise see the old daemon still owning the
    // name and return too early.
    const ended = new Promise((resolve) => unlocked.once('exit', resolve));
    unlocked.kill();
    await ended;
    await startDaemon(null);
    const result = await runFixture(['prepare-while-waiting', SERVICE], env);
    expect(result.settled, 'the key is still on its way').toBeNull();
    // A 20 ms timer fires at most about 50 times in the measured second. Asking for more than 30
    // leaves room for a slow machine, while a blocked event loop would stay near zero.
    expect(result.ticks, 'timers ran meanwhile').toBeGreaterThan(30);
  });
});

describe('secure storage without a Secret Service', () => {
  it('reports unavailable and refuses to encrypt when the session bus is unreachable', async () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quenvaris-bus' };
    const result = await runFixture(['encrypt', SERVICE, 'secret'], env);
    // The comparison is exact, so a sealed value next to the error would fail it too.
    expect(result).toEqual({ available: false, error: SECURE_STORAGE_UNAVAILABLE_MESSAGE });
  });

  it('reports unavailable on a bus without a Secret Service and writes nothing to the kernel keyring', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // dbus-run-session gives its child the address of a fresh bus, so the keyring of the
    // surrounding session is out of reach.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const lonely = `${SERVICE} lonely`;
    const result = await runFixture(['probe-kernel-keyring', lonely], env, ['dbus-run-session', '--']);
    expect(result.available).toBe(false);
    expect(result.error).toBe(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // Null and a read error both mean that no secret was found. A stored key would come back as
    // bytes, whose string form doesn't start with "error:".
    expect(result.kernelKeyring === null || String(result.kernelKeyring).startsWith('error:')).toBe(true);
  });

  it('throws the unavailable error type, carrying the keyring’s reason as its cause', async () => {
    // The extra variable makes the fixture add the error's name and cause, which the other tests
    // leave out of their results.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quenvaris-bus', FIXTURE_SHOW_CAUSE: '1' };
    const result = await runFixture(['encrypt', SERVICE, 'secret'], env);
    expect(result.errorName).toBe('SecureStorageUnavailableError');
    expect(result.cause).toContain('/nonexistent/quenvaris-bus');
  });
});
