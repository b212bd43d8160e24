/*
 * Shows one notification by running notify-send as a child process and turns that process's life
 * into events. Starting it gives "show", a failing exit gives "failed", and otherwise "click" may
 * come before "close". Where the tool supports actions, the process stays alive until the
 * notification is dealt with.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { pickTool } from './tools';

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Path of an icon image. */
  icon?: string;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface NotificationToolOptions {
  env?: NodeJS.ProcessEnv;
  /** The notify-send program; `null` means absent. Found on PATH when not given. */
  notifySend?: string | null;
}

export interface DesktopNotificationEvents {
  show: [];
  click: [];
  close: [];
  failed: [message: string];
}

export const NOTIFICATIONS_UNSUPPORTED_MESSAGE = '系统通知不可用';
const CLICK_ACTION = 'default';
const CLICK_ACTION_LABEL = '查看';

/**
 * Keyed by command path and shared by all notifications, since the probe blocks the process for up
 * to 5 seconds. A failed probe is remembered as false too.
 */
const actionSupport = new Map<string, boolean>();

/** Whether this notify-send can wait for a click (libnotify 0.7.10 and later). */
function supportsActions(command: string, env: NodeJS.ProcessEnv): boolean {
  let known = actionSupport.get(command);
  if (known === undefined) {
    try {
      known = execFileSync(command, ['--help'], { env, timeout: 5000, encoding: 'utf8' }).includes('--action');
    } catch {
      known = false;
    }
    actionSupport.set(command, known);
  }
  return known;
}

function resolveNotifySend(options: NotificationToolOptions): string | null {
  return pickTool(options.notifySend, ['notify-send'], options.env ?? process.env);
}

/** One OS notification, shown through notify-send where present. */
export class DesktopNotification extends EventEmitter<DesktopNotificationEvents> {
  private child: ChildProcess | null = null;
  /**
   * Never reset, so an instance can be shown once; showing again takes a new one.
   */
  private shown = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string | null;

  static isSupported(options: NotificationToolOptions = {}): boolean {
    return resolveNotifySend(options) !== null;
  }

  constructor(
    private readonly options: NotificationOptions,
    tools: NotificationToolOptions = {},
  ) {
    super();
    this.env = tools.env ?? process.env;
    this.command = resolveNotifySend(tools);
  }

  /** Shows it once. Without notify-send nothing appears and `failed` reports it. */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    const command = this.command;
    if (!command) {
      // Deferred so that listeners attached right after show() still hear it.
      setImmediate(() => this.emit('failed', NOTIFICATIONS_UNSUPPORTED_MESSAGE));
      return;
    }
    const args = ['--app-name=Quenvaris'];
    if (this.options.icon) args.push(`--icon=${this.options.icon}`);
    if (this.options.urgency) args.push(`--urgency=${this.options.urgency}`);
    const waitsForClick = supportsActions(command, this.env);
    if (waitsForClick) args.push('--wait', `--action=${CLICK_ACTION}=${CLICK_ACTION_LABEL}`);
    // "--" keeps a title that starts with "-" from being read as an option.
    args.push('--', this.options.title, this.options.body ?? '');
    const child = spawn(command, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Means that the process has started, not that the notification is visible yet.
    child.on('spawn', () => this.emit('show'));
    child.on('error', (error) => this.emit('failed', error.message));
    child.on('close', (code, signal) => {
      this.child = null;
      // A process ended by close() has a signal and no exit code, so it skips this branch and is
      // reported as "close" rather than as a failure.
      if (code !== 0 && signal === null) {
        this.emit('failed', stderr.trim() || NOTIFICATIONS_UNSUPPORTED_MESSAGE);
        return;
      }
      // notify-send prints the name of the chosen action, so a line reading "default" is the
      // click.
      if (stdout.split('\n').some((line) => line.trim() === CLICK_ACTION)) this.emit('click');
      this.emit('close');
    });
  }

  /** Stops waiting for the notification; `close` follows. */
  close(): void {
    // Does nothing before show() or once the process has ended, as there is no child then.
    this.child?.kill('SIGTERM');
  }
}
