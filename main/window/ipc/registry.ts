// Registration of main's channel handlers on the platform's page IPC. Trusted
// requests pass the trust rule before their listener runs; every request
// channel that has no handler yet still answers, with a clear refusal.
import {
  IPC_PLAIN_REQUEST_CHANNELS,
  IPC_TRUSTED_REQUEST_CHANNELS,
  type IpcNoticeChannel,
  type IpcNotices,
  type IpcPlainRequestChannel,
  type IpcRequests,
  type IpcTrustedRequestChannel,
} from '@quenvaris/shared-protocol';
import type { IpcMain, IpcMainEvent } from '../../platform/ipc/ipc-main';
import type { WebContents } from '../../platform/web-contents/types';
import { describeWorkerLinkFailure } from '../../core/worker-bridge';
import { formatUntrustedSenderMessage } from './trust';

/** The one question the registry asks the main window. */
export interface TrustedSenderSource {
  isTrustedInternalSender(webContents: WebContents | null | undefined): boolean;
}

type Awaitable<T> = T | Promise<T>;

export type TrustedListener<C extends IpcTrustedRequestChannel> = (
  event: IpcMainEvent,
  ...args: Partial<IpcRequests[C]['args']>
) => Awaitable<IpcRequests[C]['result']>;

export type PlainListener<C extends IpcPlainRequestChannel> = (
  event: IpcMainEvent,
  ...args: Partial<IpcRequests[C]['args']>
) => Awaitable<IpcRequests[C]['result']>;

export type NoticeListener<C extends IpcNoticeChannel> = (event: IpcMainEvent, ...args: Partial<IpcNotices[C]>) => void;

/** The answer of a channel whose handler has not been installed in this build. */
export function formatChannelUnavailableMessage(channel: string): string {
  return `功能暂不可用：主进程尚未提供 ${channel} 的处理`;
}

/** A failure of the link to the worker reaches the page in Chinese; every other failure as it is. */
function inPageWords(error: unknown): unknown {
  const told = describeWorkerLinkFailure(error);
  return told === null ? error : new Error(told);
}

/** Runs a listener; what it fails with is handed to the page in its words. */
function answerFor<T>(run: () => T | Promise<T>): T | Promise<T> {
  let answer: T | Promise<T>;
  try {
    answer = run();
  } catch (error) {
    throw inPageWords(error);
  }
  return answer instanceof Promise ? answer.catch((error: unknown) => Promise.reject(inPageWords(error))) : answer;
}

export class IpcHandlerRegistry {
  private readonly registered = new Set<string>();
  private readonly noticeUnsubscribers: (() => void)[] = [];

  constructor(
    private readonly ipc: IpcMain,
    private readonly window: TrustedSenderSource,
  ) {}

  /** A trusted request: strangers are refused and the listener never runs for them. */
  handleTrusted<C extends IpcTrustedRequestChannel>(channel: C, listener: TrustedListener<C>): void {
    this.claim(channel);
    this.ipc.handle(channel, (event, ...args) => {
      if (!this.window.isTrustedInternalSender(event.sender)) throw new Error(formatUntrustedSenderMessage(channel));
      return answerFor(() => listener(event, ...(args as Partial<IpcRequests[C]['args']>)));
    });
  }

  /** A request whose listener tests its own sender. */
  handlePlain<C extends IpcPlainRequestChannel>(channel: C, listener: PlainListener<C>): void {
    this.claim(channel);
    this.ipc.handle(channel, (event, ...args) => answerFor(() => listener(event, ...(args as Partial<IpcRequests[C]['args']>))));
  }

  /** A one-way notice; the listener tests its own sender. */
  onNotice<C extends IpcNoticeChannel>(channel: C, listener: NoticeListener<C>): void {
    this.noticeUnsubscribers.push(this.ipc.on(channel, (event, ...args) => listener(event, ...(args as Partial<IpcNotices[C]>))));
  }

  isRegistered(channel: string): boolean {
    return this.registered.has(channel);
  }

  /**
   * Gives every request channel still without a handler one that answers at
   * once: trusted channels keep the trust rule, so a stranger still learns
   * only that it is refused.
   */
  registerUnavailableChannels(): string[] {
    const filled: string[] = [];
    for (const channel of IPC_TRUSTED_REQUEST_CHANNELS) {
      if (this.registered.has(channel)) continue;
      this.handleTrusted(channel, () => {
        throw new Error(formatChannelUnavailableMessage(channel));
      });
      filled.push(channel);
    }
    for (const channel of IPC_PLAIN_REQUEST_CHANNELS) {
      if (this.registered.has(channel)) continue;
      this.handlePlain(channel, () => {
        throw new Error(formatChannelUnavailableMessage(channel));
      });
      filled.push(channel);
    }
    return filled;
  }

  /** Takes every handler and notice listener off the IPC hub. */
  dispose(): void {
    for (const channel of this.registered) this.ipc.removeHandler(channel);
    this.registered.clear();
    for (const off of this.noticeUnsubscribers.splice(0)) off();
  }

  private claim(channel: string): void {
    if (this.registered.has(channel)) throw new Error(`IPC 请求通道已有处理函数：${channel}`);
    this.registered.add(channel);
  }
}
