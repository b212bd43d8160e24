// The agent learnt beside the window's launch: whichever browser tells first
// (the launched one or the headless probe), web content gets the engine's own
// agent without "Headless" and with our suffix, and the client hints too.
import { afterAll, describe, expect, it } from 'vitest';
import { buildUserAgent, ChromiumEngine, USER_AGENT_SUFFIX } from '../../main/platform/engine';
import { makeTempDir } from './engine-fixtures';

describe('the agent learnt from a launch', () => {
  const temp = makeTempDir('agent-learning');
  afterAll(() => temp.remove());

  it('is the launched browser’s own agent, ready for the next launch', async () => {
    // A fresh engine object, but the agent is kept per executable and process: this file runs alone.
    const engine = new ChromiumEngine({ headless: true });
    const instance = await engine.launchPersistent(temp.path, { learnUserAgent: true });
    try {
      const { userAgent: launchedAgent } = (await instance.browserSession.send('Browser.getVersion')) as { userAgent: string };
      const learnt = await engine.getUserAgent();
      expect(learnt).toBe(buildUserAgent(launchedAgent));
      expect(learnt).not.toContain('Headless');
      expect(learnt.endsWith(USER_AGENT_SUFFIX)).toBe(true);
      const metadata = await engine.getUserAgentMetadata();
      expect(metadata?.brands.map((brand) => brand.brand)).toContain('Quenvaris');
      expect(JSON.stringify(metadata)).not.toContain('Headless');
    } finally {
      await instance.close();
    }
  });
});
