import { describe, expect, it } from 'vitest';
import type { WorkbenchSettings } from '@quenvaris/shared-protocol';
import { STORED_REREAD_DELAYS_MS } from '../core/app/stored-reread';
import { startStoredSettingsReread } from './stored-settings-reread';

/** Timers that fire only when the test runs them. */
function manualTimers() {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let seq = 0;
  return {
    setTimeout: (callback: () => void, ms: number) => (armed.set(++seq, { callback, ms }), seq),
    clearTimeout: (handle: unknown) => void armed.delete(handle as number),
    delays: () => [...armed.values()].map((t) => t.ms),
    fire: async () => {
      const [id, timer] = [...armed.entries()][0];
      armed.delete(id);
      timer.callback();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const STORED = {
  theme: 'dark',
  domainRules: [{ pattern: '*.hr.corp', forcedProfile: 'private', disableAiPerception: true, reason: '人事' }],
  tabFreezeMinutes: 5,
  tabDiscardMinutes: 9,
  enterpriseNet: { proxyMode: 'direct' },
} as unknown as WorkbenchSettings;

function build(answers: Array<() => unknown>, options: { destroyed?: boolean; netFails?: boolean } = {}) {
  const timers = manualTimers();
  const applied: string[] = [];
  const logged: unknown[] = [];
  let reads = 0;
  const window = {
    isDestroyed: () => options.destroyed === true,
    setTheme: (theme: string) => void applied.push(`theme:${theme}`),
    tabManager: { setMemoryPolicy: (freeze: number, discard: number) => void applied.push(`memory:${freeze},${discard}`) },
  };
  const reread = startStoredSettingsReread(
    window,
    {
      workerBridge: { invoke: async () => answers[Math.min(reads++, answers.length - 1)]() },
      permGate: { setDomainRules: (rules) => void applied.push(`rules:${rules.length}`) },
      enterpriseNet: {
        updateConfig: async (config) => {
          if (options.netFails) throw new Error('代理配置无效');
          applied.push(`net:${config.proxyMode}`);
        },
      },
      sessionManager: { getAllActiveSessions: () => [] },
    },
    { timers, log: (_line, detail) => void logged.push(detail) },
  );
  return { reread, timers, applied, logged, reads: () => reads };
}

const fail = () => {
  throw new Error('后台服务意外退出');
};

describe('the stored settings read again', () => {
  it('reads after growing waits until a read works, then applies it once as at a start, the rules first', async () => {
    const h = build([fail, () => null, fail, fail, () => STORED]);
    const waits: number[] = [];
    for (let read = 0; read < 5; read++) {
      waits.push(...h.timers.delays());
      await h.timers.fire();
    }
    expect(waits).toEqual([...STORED_REREAD_DELAYS_MS, STORED_REREAD_DELAYS_MS.at(-1)]);
    expect(STORED_REREAD_DELAYS_MS).toEqual([2_000, 5_000, 15_000, 30_000]);
    expect(h.applied).toEqual(['rules:1', 'theme:dark', 'memory:5,9', 'net:direct']);
    expect(h.timers.delays()).toEqual([]);
    expect(h.reads()).toBe(5);
  });

  it('stops for good when stopped, and leaves a closed window alone', async () => {
    const stopped = build([() => STORED]);
    stopped.reread.stop();
    expect(stopped.timers.delays()).toEqual([]);
    expect(stopped.applied).toEqual([]);

    const closed = build([() => STORED], { destroyed: true });
    await closed.timers.fire();
    expect(closed.applied).toEqual(['rules:1', 'net:direct']);
  });

  it('keeps what it applied when the network record cannot be applied, and says so in the log', async () => {
    const h = build([() => STORED], { netFails: true });
    await h.timers.fire();
    expect(h.applied).toEqual(['rules:1', 'theme:dark', 'memory:5,9']);
    expect(h.logged).toEqual(['代理配置无效']);
    expect(h.timers.delays()).toEqual([]);
  });
});
