// A background tab throttled as the tab lifecycle does it, against the same tab
// running at full speed: busy work done and timer callbacks run per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumEngine } from './engine';
import { ChromiumSessionRegistry } from './session';
import type { PageTargetWebContents } from './web-contents/types';

/**
 * Also the divisor in `perSecond`. With a 20 ms interval, one sample can hold at most about 100
 * callbacks, or 50 per second.
 */
const SAMPLE_MS = 2_000;

/** Busy loops finished and 20 ms timer callbacks run during one sample, as the page counts them. */
async function sample(view: PageTargetWebContents): Promise<{ work: number; ticks: number }> {
  // The script returns 0 after its first `spin`, so this await ends while the page keeps working.
  // Rescheduling through `setTimeout` gives the interval callbacks a turn between busy loops.
  await view.executeJavaScript(`(() => {
    const run = (window.__bench = { work: 0, ticks: 0, stop: false });
    const timer = setInterval(() => { run.ticks++; }, 20);
    const spin = () => {
      if (run.stop) { clearInterval(timer); return; }
      let x = 0;
      for (let i = 0; i < 200000; i++) x += Math.sqrt(x + i);
      run.work++;
      setTimeout(spin, 0);
    };
    spin();
    return 0;
  })()`);
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  // The next `spin` sees `stop`, clears the interval and does not reschedule, so the first
  // sample's load does not go on through the second.
  return view.executeJavaScript('(() => { window.__bench.stop = true; return { work: window.__bench.work, ticks: window.__bench.ticks }; })()');
}

export default async function run(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'quenvaris-bench-throttle-'));
  const registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir: temp, downloadsPath: join(temp, 'dl') });
  try {
    const view = await registry.fromPartition('bench-throttle').createWebContents({ width: 1280, height: 800 });
    await view.loadURL('data:text/html,<title>background</title>');
    // Taken before throttling is switched on, in the same page, so both samples run the same
    // script in the same tab.
    const active = await sample(view);
    await view.setBackgroundThrottling(true);
    const throttled = await sample(view);
    await view.setBackgroundThrottling(false);
    // For example, 90 callbacks in a sample give 90 * 1000 / 2000 = 45.0, padded to seven
    // characters.
    const perSecond = (n: number) => ((n * 1000) / SAMPLE_MS).toFixed(1).padStart(7);
    console.log(`busy work per second     active ${perSecond(active.work)}   throttled ${perSecond(throttled.work)}   ratio ${(throttled.work / active.work).toFixed(3)}`);
    console.log(`timer callbacks/second   active ${perSecond(active.ticks)}   throttled ${perSecond(throttled.ticks)}   ratio ${(throttled.ticks / active.ticks).toFixed(3)}`);
  } finally {
    // The sessions close before the directory goes, because `temp` is their user data directory.
    // Being in `finally`, both steps also run when a sample throws.
    await registry.closeAll();
    rmSync(temp, { recursive: true, force: true });
  }
}
