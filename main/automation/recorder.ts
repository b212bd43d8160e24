// The engine side of the recorder: installs the page side in the recorded
// tab, drains its queue every 350 ms into click and fill steps, follows the
// tab through page loads and stops when the page may no longer be read.
import type { AutomationStep, HostToast, RecorderState } from '@quenvaris/shared-protocol';
import type { WebContents } from '../platform';
import { isSensitiveClickTarget } from './click-guard';
import type { TabGrant } from './page-actions';
import { buildDiscardRecorderScript, buildDrainRecorderEventsScript, buildStartRecorderScript, buildStopRecorderScript } from './page-scripts';
import { MAX_RECORDER_EVENTS_PER_DRAIN, readRecorderEvents, type RecorderEvent } from './script-results';
import type { AutomationPermGate, AutomationTabManager } from './types';

export const RECORDER_POLL_MS = 350;
export const RECORDER_PAGE_REFUSED_TOAST = '目标页面禁止读取，已自动停止操作录制';
export const RECORDER_PRIVACY_TOAST = '隐私保护已开启，已停止操作录制';
/** Added to the label of a step whose secret value was not recorded. */
export const SECRET_VALUE_LABEL_SUFFIX = '（敏感值需运行时填写）';
/** Batches a stop drains before it ends the page side: a page cannot keep a stop busy for ever. */
export const MAX_STOP_DRAIN_BATCHES = 20;

export interface RecorderDeps {
  tabManager: AutomationTabManager | null;
  permGate: AutomationPermGate;
  assertTabAllowed(tabId?: string): TabGrant;
  onRecorderUpdated(state: RecorderState): void;
  onStateChanged(): void;
  onToast(toast: HostToast): void;
  now(): number;
  setInterval?(handler: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export class AutomationRecorder {
  private state: { recording: boolean; tabId: string | null; steps: AutomationStep[] } = { recording: false, tabId: null, steps: [] };
  private timer: unknown = null;
  private recorderSeq = 0;
  private polling = false;

  constructor(private readonly deps: RecorderDeps) {}

  getRecorderState(): RecorderState {
    return { recording: this.state.recording, tabId: this.state.tabId, steps: this.state.steps.map((step) => ({ ...step })) };
  }

  isRecordingTab(tabId: string): boolean {
    return this.state.recording && this.state.tabId === tabId;
  }

  private push(): void {
    this.deps.onRecorderUpdated(this.getRecorderState());
    this.deps.onStateChanged();
  }

  private startTimer(): void {
    this.stopTimer();
    const every = this.deps.setInterval ?? ((handler: () => void, ms: number) => setInterval(handler, ms));
    this.timer = every(() => void this.pollRecorderEvents(), RECORDER_POLL_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    const clear = this.deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
    clear(this.timer);
    this.timer = null;
  }

  private liveContents(tabId: string | null): WebContents | null {
    if (!tabId) return null;
    const contents = this.deps.tabManager?.getTabWebContents(tabId) ?? null;
    return contents && !contents.isDestroyed() ? contents : null;
  }

  async startRecording(): Promise<RecorderState> {
    if (this.state.recording) await this.stopRecording();
    const grant = this.deps.assertTabAllowed();
    this.state = { recording: true, tabId: grant.tabId, steps: [] };
    try {
      // A new recording starts empty, whatever an earlier one left in the page.
      await grant.webContents.executeJavaScript(buildStartRecorderScript({ fresh: true }));
    } catch (error) {
      // Nothing was installed: recording is off again, and the pages hear so.
      this.state = { ...this.state, recording: false };
      this.push();
      throw error;
    }
    this.startTimer();
    this.push();
    return this.getRecorderState();
  }

  async stopRecording(): Promise<RecorderState> {
    return this.stop(true);
  }

  /**
   * Every stop removes the page side's listeners and queue. Without `drain`
   * the page is not read once more: the stops because it may no longer be
   * read discard what it queued.
   */
  private async stop(drain: boolean): Promise<RecorderState> {
    this.stopTimer();
    // A recording already off left nothing in the page: a repeated stop does not touch it.
    const contents = this.state.recording ? this.liveContents(this.state.tabId) : null;
    if (contents) {
      try {
        if (drain) {
          // The queue is read in batches, so nothing beyond one batch is lost at the stop.
          for (let batch = 0; batch < MAX_STOP_DRAIN_BATCHES; batch += 1) {
            const events = readRecorderEvents(await contents.executeJavaScript(buildDrainRecorderEventsScript()));
            this.appendRecorderEvents(events);
            if (events.length < MAX_RECORDER_EVENTS_PER_DRAIN) break;
          }
          this.appendRecorderEvents(readRecorderEvents(await contents.executeJavaScript(buildStopRecorderScript())));
        } else {
          await contents.executeJavaScript(buildDiscardRecorderScript());
        }
      } catch {
        // The page may be gone; the stop completes with what was drained.
      }
    }
    this.state = { ...this.state, recording: false };
    this.push();
    return this.getRecorderState();
  }

  async pollRecorderEvents(): Promise<void> {
    if (this.polling || !this.state.recording || !this.state.tabId) return;
    this.polling = true;
    try {
      const tabId = this.state.tabId;
      let grant: TabGrant;
      try {
        grant = this.deps.assertTabAllowed(tabId);
      } catch {
        await this.stop(false);
        this.deps.onToast({ message: RECORDER_PAGE_REFUSED_TOAST, level: 'warning' });
        return;
      }
      let drained: unknown;
      try {
        drained = await grant.webContents.executeJavaScript(buildDrainRecorderEventsScript());
      } catch {
        return;
      }
      const events = readRecorderEvents(drained);
      if (events.length > 0) {
        this.appendRecorderEvents(events);
        this.push();
      }
    } finally {
      this.polling = false;
    }
  }

  appendRecorderEvents(events: readonly RecorderEvent[]): void {
    if (!Array.isArray(events) || events.length === 0) return;
    for (const event of events) {
      if (!event.selector) continue;
      const last = this.state.steps[this.state.steps.length - 1];
      if (event.kind === 'fill' && last && last.type === 'fill' && last.selector === event.selector) {
        last.value = event.value ?? '';
        continue;
      }
      this.state.steps.push(event.kind === 'click' ? this.clickStep(event) : this.fillStep(event));
    }
  }

  private nextStepId(): string {
    this.recorderSeq += 1;
    return `rec-${this.recorderSeq}-${this.deps.now().toString(36)}`;
  }

  private clickStep(event: RecorderEvent): AutomationStep {
    return {
      id: this.nextStepId(),
      type: 'click',
      label: event.textHint ? `点击：${event.textHint}` : `点击 ${event.selector}`,
      selector: event.selector,
      textHint: event.textHint,
      requiresConfirmation: isSensitiveClickTarget(event.selector, event.textHint),
    };
  }

  private fillStep(event: RecorderEvent): AutomationStep {
    const label = event.textHint ? `填入：${event.textHint}` : `填入 ${event.selector}`;
    return {
      id: this.nextStepId(),
      type: 'fill',
      label: event.secret ? `${label}${SECRET_VALUE_LABEL_SUFFIX}` : label,
      selector: event.selector,
      value: event.value ?? '',
    };
  }

  async onTabFinishedLoad(tabId: string, url: string, webContents: WebContents): Promise<void> {
    if (!this.state.recording || this.state.tabId !== tabId) return;
    const info = this.deps.tabManager?.getTabInfo(tabId) ?? null;
    const decision = this.deps.permGate.evaluatePagePolicy(url, info ? info.aiPerceptionEnabled : true);
    if (!decision.aiPerceptionAllowed) {
      await this.stop(false);
      this.deps.onToast({ message: RECORDER_PAGE_REFUSED_TOAST, level: 'warning' });
      return;
    }
    try {
      if (!webContents.isDestroyed()) await webContents.executeJavaScript(buildStartRecorderScript());
    } catch {
      // The next load installs it again.
    }
  }

  /** Stops the recording that the privacy change affects; true when one was stopped. */
  handlePrivacyDisabled(tabId?: string): boolean {
    if (!this.state.recording || (tabId && tabId !== this.state.tabId)) return false;
    void this.stop(false);
    this.deps.onToast({ message: RECORDER_PRIVACY_TOAST, level: 'warning' });
    return true;
  }

  onTabClosed(tabId: string): void {
    if (this.isRecordingTab(tabId)) void this.stop(false);
  }

  destroy(): void {
    this.stopTimer();
  }
}
