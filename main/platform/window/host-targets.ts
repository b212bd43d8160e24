// What the host browser may show: the application's own pages and the developer
// tools it opened, nothing else. Any other page, wherever it comes from (the
// engine's own shortcuts for a new tab, window or private window, a link of the
// front end, an address typed or sent), is closed as soon as the engine reports
// it, and so is one of ours that went elsewhere: the engine's own pages
// (chrome://inspect among them) reach every page of this browser, ours included.
import type { CDPSession } from 'playwright-core';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Addresses a page holds before it is ours: a new window's blank page, and the app window's first document. */
const BLANK_ADDRESSES = new Set(['', 'about:blank', 'data:text/html,']);

export class HostTargetGuard {
  private stopped = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly isOwnAddress: (url: string) => boolean,
  ) {}

  /** Watches every target of the browser, in every browsing context, from the browser's own session. */
  static async start(session: CDPSession, isOwnAddress: (url: string) => boolean): Promise<HostTargetGuard> {
    const guard = new HostTargetGuard(session, isOwnAddress);
    session.on('Target.targetCreated', ({ targetInfo }) => guard.check(targetInfo));
    session.on('Target.targetInfoChanged', ({ targetInfo }) => guard.check(targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
    return guard;
  }

  stop(): void {
    this.stopped = true;
  }

  private check(info: TargetInfo): void {
    if (this.stopped || info.type !== 'page') return;
    if (BLANK_ADDRESSES.has(info.url) || this.isOwnAddress(info.url)) return;
    void this.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }
}
