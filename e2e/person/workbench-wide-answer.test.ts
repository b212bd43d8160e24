// A person asks the AI about a page with a 3,000-row table, and the model runs
// a query whose every row is some 900 KB. The answer arrives in the sidebar, the
// workbench stays open, and after quitting and starting again the session is
// there and answers the next question, in the light and the dark theme. Only
// the X display is driven; the fake model server tells what reached the model.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SHELL_TOP_HEIGHT } from '../../main/window/layout-manager';
import { FakeModelServer } from '../model-server/fake-model-server';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type ScreenImage } from './screen-image';
import { ACCENT_FILL, lowestRowOf, SIDEBAR_WIDTH, WHITE, type SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const API_KEY = 'sk-person-wide-5b2d';
const WIDE_SQL = "SELECT id, printf('%.*c', 900000, 'a') || id AS wide FROM dataset_1 ORDER BY wide DESC";
/** The table page's own paint, found on the screen. */
const TABLE_PAGE_BACKGROUND = '#7a2b5c';
const TABLE_PAGE = hexColour(TABLE_PAGE_BACKGROUND);

/** A page whose one table has 3,000 rows, on 127.0.0.1. */
async function startTableSite(): Promise<{ url: string; stop: () => Promise<void> }> {
  const rows = Array.from({ length: 3000 }, (_unused, index) => `<tr><td>${index + 1}</td><td>订单 ${index + 1}</td></tr>`).join('');
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>订单明细</title></head>
<body style="margin:0;background:${TABLE_PAGE_BACKGROUND};color:#fff;font:16px sans-serif"><div style="padding:20px"><h1>订单明细</h1>
<table border="1"><thead><tr><th>id</th><th>名称</th></tr></thead><tbody>${rows}</tbody></table></div></body></html>`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orders`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person getting a very wide SQL answer', { timeout: 300_000 }, () => {
  const suite = personSuite('person-wide-answer', {
    models: () => FakeModelServer.start({ apiKey: API_KEY }),
    site: startTableSite,
  });
  let person: SidebarPerson;

  /** The top left of the tab's page on the screen, where the table page's paint begins. */
  let origin = { x: 0, y: 0 };
  const chatRequests = () => suite.models.requests.filter((request) => request.route === 'chat');
  const timeline = () => person.timeline();
  /** The answer drawn under the person's last question: a white card with text on it. */
  const answerUnderLastQuestion = async (): Promise<ScreenImage | null> => {
    const shot = await suite.x.screenshot();
    const bubbleBottom = lowestRowOf(shot, timeline(), ACCENT_FILL);
    if (bubbleBottom === null) return null;
    const answer = { x: timeline().x + 20, y: bubbleBottom + 16, width: SIDEBAR_WIDTH - 60, height: 120 };
    return shot.coverage(answer, WHITE, 6) > 0.4 && shot.colourVariety(answer) > 6 ? shot : null;
  };
  /** The shell bar's theme switch, at the right of the tab row; the bar turns dark or light. */
  const chooseTheme = async (theme: 'light' | 'dark'): Promise<ScreenImage> => {
    const bar = { x: origin.x + 300, y: origin.y - SHELL_TOP_HEIGHT + 4, width: 500, height: 30 };
    const shown = async () => {
      const shot = await suite.x.screenshot();
      const brightness = shot.brightness(bar);
      return (theme === 'dark' ? brightness < 80 : brightness > 200) ? shot : null;
    };
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(origin.x + (theme === 'dark' ? 1417 : 1393), origin.y - SHELL_TOP_HEIGHT + 19);
      const shot = await waitFor(`the ${theme} shell bar`, shown, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return null;
      });
      if (shot) return shot;
    }
  };

  it('asks about the 3,000-row table and sees the wide answer, with the workbench still open', async () => {
    person = await suite.desk.startApp();
    await person.sidebarReady();
    await person.addProviderFromPreset(`${suite.models.url}/v1`, API_KEY, suite.models.requests, (name, shot) => suite.shots.save(name, shot));
    await person.visit(suite.site.url);
    const page = await waitFor('the table page on screen', async () => (await suite.x.screenshot()).findColour(TABLE_PAGE, 8, 20_000), 60_000);
    origin = { x: page.x, y: page.y };
    suite.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_wide', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql: WIDE_SQL })] }] } },
      { kind: 'answer', answer: { text: ['宽字段已排序，结果较大，只保留了前面的部分。'] } },
    );
    const before = chatRequests().length;
    await person.ask('把 wide 列倒序排一下');
    const [, second] = await waitFor('both model rounds', async () => {
      const sent = chatRequests().slice(before);
      return sent.length >= 2 ? sent : null;
    }, 120_000);
    // The query's result went back to the model, cut to what a model can read.
    const toolResult = second.json.messages.find((message: { role: string }) => message.role === 'tool');
    expect(toolResult.content.length).toBeLessThan(64 * 1024);
    suite.shots.save('wide-answer', await waitFor('the answer in the timeline', answerUnderLastQuestion, 60_000));
    expect(suite.desk.app!.hasExited()).toBe(false);
  });

  it('quits, starts again with the session there, and the next question is answered, in both themes', async () => {
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    person = await suite.desk.startApp();
    await person.sidebarReady();
    suite.shots.save('restarted-after-wide-answer', await waitFor('the restored session with its answer', async () => {
      const shot = await answerUnderLastQuestion();
      return shot && shot.countNear(timeline(), ACCENT_FILL, 14) > 300 ? shot : null;
    }, 60_000));
    suite.models.enqueue({ kind: 'answer', answer: { text: ['还在，随时可以继续分析。'] } });
    const before = chatRequests().length;
    await person.ask('还在吗');
    await waitFor('the question at the model', async () => chatRequests().length > before, 60_000);
    suite.shots.save('answered-after-restart', await waitFor('the next answer', answerUnderLastQuestion, 60_000));
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(theme);
      suite.shots.save(`restarted-session-${theme}`, await waitFor(`the session in the ${theme} theme`, async () => {
        const shot = await suite.x.screenshot();
        return shot.countNear(timeline(), ACCENT_FILL, 14) > 300 ? shot : null;
      }, 30_000));
    }
    expect(suite.desk.app!.hasExited()).toBe(false);
  });
});
