// The lifecycle every person suite shares: the desk opened and the suite's
// servers started before its first step, the screen kept when a step fails,
// and all of it ended after its last step.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PersonDesk } from './person-desk';
import type { ScreenshotLog, XDisplay } from './x-display';

/** A server or fake a suite starts beside the desk, stopped once the desk has closed. */
export type SuiteSite = { stop(): Promise<unknown> } | { close(): Promise<unknown> };

/** How each of the suite's sites starts, by the name the suite reads it under; the desk is open by then. */
export type SiteStarters<Sites> = { readonly [Name in keyof Sites]: (desk: PersonDesk) => Promise<Sites[Name]> };

/** The open desk, its display and screenshot log, and the suite's sites by name; read from the first step on. */
export type PersonSuite<Sites> = {
  readonly desk: PersonDesk;
  readonly x: XDisplay;
  readonly shots: ScreenshotLog;
} & { readonly [Name in keyof Sites]: Sites[Name] };

function stopSite(site: SuiteSite): Promise<unknown> {
  return 'stop' in site ? site.stop() : site.close();
}

/**
 * Registers the suite's hooks; called inside its `describe`. The sites start one after the
 * other in the order named, and stop in that order after the desk has closed.
 */
export function personSuite<Sites extends Record<string, SuiteSite> = Record<never, never>>(
  runName: string,
  starters: SiteStarters<Sites> = {} as SiteStarters<Sites>,
): PersonSuite<Sites> {
  let desk: PersonDesk | undefined;
  const started = new Map<string, SuiteSite>();

  beforeAll(async () => {
    desk = await PersonDesk.open(runName);
    for (const [name, start] of Object.entries<(desk: PersonDesk) => Promise<SuiteSite>>(starters)) started.set(name, await start(desk));
  }, 180_000);

  afterEach(async (context) => {
    await desk?.keepFailure(context.task.result?.state === 'fail');
  });

  afterAll(async () => {
    await desk?.close();
    for (const site of started.values()) await stopSite(site);
  });

  const openDesk = (): PersonDesk => {
    if (!desk) throw new Error(`the desk of ${runName} is read before it was opened`);
    return desk;
  };
  const suite = {
    get desk() {
      return openDesk();
    },
    get x() {
      return openDesk().x;
    },
    get shots() {
      return openDesk().shots;
    },
  };
  for (const name of Object.keys(starters)) {
    if (name in suite) throw new Error(`a site of ${runName} is named ${name}, as the desk's own part is`);
    Object.defineProperty(suite, name, {
      enumerable: true,
      get: () => {
        const site = started.get(name);
        if (!site) throw new Error(`${name} of ${runName} is read before it was started`);
        return site;
      },
    });
  }
  return suite as PersonSuite<Sites>;
}
