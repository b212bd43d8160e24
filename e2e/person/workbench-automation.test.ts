// A person turns an AI answer into a scheduled check: the SQL answer about a
// live operations page is saved as a workflow, given a snapshot diff and two
// alert steps (the desktop notification window and a webhook of the team) in
// the automation centre, pre-authorised and scheduled a minute or two ahead;
// the page's table changes on its server, the schedule fires on its own and
// the alert shows on the desktop and reaches the webhook. A workflow that
// fills a form is offered no schedule. After a restart the workflow and its
// schedule are back. Only the X display is driven (mouse, keyboard, screen);
// the servers the test starts tell what the workbench sent them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from '../model-server/fake-model-server';
import { AutomationPerson, CHANNEL_ON, dailyTimeAhead, lastAnswerSaveLink, RUN_DONE, warningCardOnScreen } from './automation-person';
import { OPERATIONS_BACKGROUND, OperationsSite } from './operations-site';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const API_KEY = 'sk-person-7d2a90c4';
const CHART_BAR = hexColour('#007aff');
const PAGE = hexColour(OPERATIONS_BACKGROUND);
const APPROVAL_TONE = hexColour('#ff9500');
const CHANNEL_NAME = 'duty-hook';
/** The outline a fill leaves on a field for a moment. */
const FILL_OUTLINE = hexColour('#2f7cf6');


interface WebhookPost {
  path: string;
  body: Record<string, unknown>;
  at: number;
}

/** The team's webhook: every POST it receives, with its JSON body. */
async function startWebhookReceiver(): Promise<{ url: string; posts: WebhookPost[]; stop: () => Promise<void> }> {
  const posts: WebhookPost[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { unreadable: text };
      }
      if (request.method === 'POST') posts.push({ path: request.url ?? '', body, at: Date.now() });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/duty`,
    posts,
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Each step waits for the screen; the schedule's minute is chosen at run time by the machine's clock.
describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person scheduling a check from an AI answer', { timeout: 240_000 }, () => {
  const suite = personSuite('person-automation', {
    models: () => FakeModelServer.start({ apiKey: API_KEY }),
    site: () => OperationsSite.start(),
    webhook: startWebhookReceiver,
  });
  let person: SidebarPerson;
  let centre: AutomationPerson;
  /** When the schedule is due, by the machine's clock. */
  let firesAt: Date;

  const screen = (name: string): Promise<ScreenImage> => suite.desk.screen(name);
  const chatRequests = () => suite.models.requests.filter((request) => request.route === 'chat');
  const startApp = async () => {
    // The schedule editor's time field then reads hours, minutes and AM/PM whatever the machine's language.
    person = await suite.desk.startApp({ LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
    centre = new AutomationPerson(suite.x, person.window);
  };
  /** Clicks "存为流程" under the newest answer, once its links are drawn below `below`. */
  const saveLastAnswer = async (below: number) => {
    const saveLink = async () => lastAnswerSaveLink(await suite.x.screenshot(), person.timeline(), below);
    for (let attempt = 1; ; attempt++) {
      const link = await waitFor('the links under the answer', saveLink);
      await suite.x.click(link.x, link.y);
      // For two seconds the link reads "已存为流程", a character longer; a click that missed leaves it as it was.
      const marked = await waitFor('the answer marked saved', async () => {
        const now = await saveLink();
        return now !== null && now.x >= link.x + 8;
      }, 5_000).catch(() => false);
      if (marked) return;
      if (attempt >= 3) throw new Error('the answer was never marked saved as a workflow');
    }
  };
  let chartBottom = 0;

  it('adds a provider, asks about the live operations page and gets SQL with a chart', async () => {
    await startApp();
    await person.sidebarReady();
    const probe = await person.addProviderFromPreset(`${suite.models.url}/v1`, API_KEY, suite.models.requests, (name, shot) => suite.shots.save(name, shot));
    expect(probe.path.startsWith('/v1/')).toBe(true);
    await person.visit(suite.site.livePageUrl);
    await waitFor('the operations page on screen', async () => {
      const shot = await suite.x.screenshot();
      return shot.findColour(PAGE, 8, 20_000) ? shot : null;
    });
    await waitFor('the page following its server', async () => suite.site.requests.some((request) => request.endsWith('/orders-rows')));
    // Over the page's own table: the check repeats it on the same page later.
    const sql = 'SELECT "区域", SUM("金额") AS 合计 FROM dataset_1 GROUP BY "区域" ORDER BY 合计 DESC';
    suite.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_sql', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql, title: '区域金额', chartType: 'bar', xField: '区域', yField: '合计' })] }] } },
      { kind: 'answer', answer: { text: ['| 区域 | 合计 |\n', '| --- | --- |\n', '| 华东 | 150 |\n', '| 华北 | 80 |\n\n', '华东合计最高。'] } },
    );
    const before = chatRequests().length;
    await person.ask('按区域汇总金额');
    const [, second] = await waitFor('both model rounds', async () => {
      const sent = chatRequests().slice(before);
      return sent.length >= 2 ? sent : null;
    }, 60_000);
    // The SQL ran over the page's table: its result went back to the model.
    expect(second.body).toMatch(/150/);
    const chart = await person.restingInTimeline('the chart in the answer, at rest', CHART_BAR, (image) => image.countNear(person.timeline(), CHART_BAR, 10) > 800);
    suite.shots.save('sql-chart-answer', chart.shot);
    chartBottom = chart.bottom;
  });

  it('saves the SQL answer as a workflow and adds a webhook channel in the automation centre', async () => {
    await saveLastAnswer(chartBottom);
    await centre.open();
    await centre.addWebhookChannel(CHANNEL_NAME, suite.webhook.url);
    // Two enabled channels: the desktop one and the new webhook.
    await waitFor('the saved channel', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear({ ...centre.content(), height: 250 }, CHANNEL_ON, 30) > 500 ? shot : null;
    });
    await screen('webhook-channel');
    await centre.testSecondChannel();
    const probe = await waitFor('the channel test at the webhook', async () => suite.webhook.posts[0] ?? null);
    expect(probe.body).toMatchObject({ source: 'Quenvaris' });
    expect(String(probe.body.markdown)).toContain('Serrafold');
    // The answer became the person's own workflow, last in the list, with a step editor.
    await centre.showWorkflows();
    suite.shots.save('workflow-saved', (await centre.lastUserCard('the saved workflow')).shot);
  });

  it('adds a snapshot diff and two alert steps, runs it once and schedules it a minute or two ahead', async () => {
    const { run } = await centre.lastUserCard();
    const edit = centre.beside(run, 74);
    await suite.x.click(edit.x, edit.y);
    await centre.addDiffAndAlerts();
    await screen('steps-added');
    await centre.saveEditedWorkflow();
    // Back on the workflows tab; a first run by hand gives the diff its baseline.
    const card = (await centre.lastUserCard('the workflow with its new steps')).run;
    await suite.x.click(card.left + 28, card.y);
    suite.shots.save('baseline-run', await waitFor('the finished first run', async () => {
      await centre.scrollToEnd();
      const shot = await suite.x.screenshot();
      return shot.countNear(centre.content(), RUN_DONE, 5) > 150 ? shot : null;
    }, 60_000));
    // Nothing changed yet: the run raised no alert.
    expect(suite.webhook.posts).toHaveLength(1);
    firesAt = dailyTimeAhead(new Date());
    await centre.scheduleDaily(firesAt);
    suite.shots.save('scheduled', await waitFor('the schedule on the card', async () => {
      await centre.scrollToEnd();
      const shot = await suite.x.screenshot();
      const last = centre.runButtons(shot).at(-1);
      return last && centre.showsScheduleOn(shot, last) ? shot : null;
    }));
  });

  it('fires on its own after the table changed, with the alert on the desktop and at the webhook', async () => {
    const seen = suite.site.requests.length;
    suite.site.setOrderAmount('A-3', 120);
    await waitFor('the page to fetch the new rows', async () => suite.site.requests.slice(seen).some((request) => request.endsWith('/orders-rows')));
    await centre.close();
    // The first scheduler tick after the chosen minute runs it; ticks come once a minute, and the run takes its time.
    const deadline = firesAt.getTime() - Date.now() + 120_000;
    const card = await waitFor('the alert in the desktop notification window', () => warningCardOnScreen(suite.x), deadline, 100);
    suite.shots.save('desktop-alert', card.shot);
    const alert = await waitFor('the alert at the webhook', async () => suite.webhook.posts.find((post) => String(post.body.title).includes('巡检提醒')) ?? null, 30_000);
    expect(alert.at).toBeGreaterThanOrEqual(firesAt.getTime());
    expect(alert.body).toMatchObject({ source: 'Quenvaris', sourceUrl: suite.site.livePageUrl });
    // The channel's address is the team's secret: it is where the alert goes, never what it says.
    expect(JSON.stringify(alert.body)).not.toContain('/hooks/duty');
    // 230 became 300: the total moved by 70, past the 20 % threshold.
    expect(String(alert.body.markdown)).toContain('检测到 1 项异动指标');
    expect(String(alert.body.markdown)).toContain('+70');
    expect(suite.webhook.posts.filter((post) => String(post.body.title).includes('巡检提醒'))).toHaveLength(1);
    // The card goes by itself after its few seconds.
    await waitFor('the notification window to clear', async () => !(await warningCardOnScreen(suite.x)), 30_000);
  }, 360_000);

  it('offers no schedule for a workflow that fills the form', async () => {
    suite.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_fill', name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#owner', value: '王敏', label: '负责人' }, { selector: '#amount', value: '150', label: '金额' }] })] }] } },
      { kind: 'answer', answer: { text: ['已填入草稿，未提交。'] } },
    );
    await person.ask('fill the draft form');
    const card = await person.restingInTimeline('the approval card, at rest', APPROVAL_TONE);
    suite.shots.save('approval-card', card.shot);
    await suite.x.click(person.timeline().x + 326, card.bottom - 12);
    // The filled fields are outlined for a moment, as the tool says it does.
    const { box } = person.window;
    const page = { x: box.x, y: box.y + 60, width: box.width - 440, height: 500 };
    suite.shots.save('fill-highlight', await waitFor('the filled fields outlined', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(page, FILL_OUTLINE, 40) > 60 ? shot : null;
    }, 10_000, 50));
    await waitFor('the page to report both values', async () => suite.site.fieldValue('owner') === '王敏' && suite.site.fieldValue('amount') === '150');
    await waitFor('the answer after the fill', async () => chatRequests().some((request) => request.body.includes('call_fill') && request.json.messages.some((m: { role: string }) => m.role === 'tool')), 30_000);
    // The card folds into a line, then the answer and its links follow where the card ended.
    await saveLastAnswer(card.bottom - 150);
    await centre.open();
    const { shot, cards } = await waitFor('both saved workflows', async () => {
      await centre.scrollToEnd();
      const image = await suite.x.screenshot();
      const found = centre.runButtons(image);
      // Both are the person's own: each has a step editor.
      const [fill, scheduled] = found.slice(-2);
      return found.length >= 2 && centre.hasStepEditor(image, fill) && centre.showsScheduleOn(image, scheduled) ? { shot: image, cards: found } : null;
    });
    suite.shots.save('fill-workflow', shot);
    // The newer workflow stands above the scheduled one; it fills the form, so it has no schedule button at all.
    expect(centre.showsNoScheduleButton(shot, cards[cards.length - 2])).toBe(true);
    expect(suite.site.requests.some((request) => request.includes('/submit'))).toBe(false);
  });

  it('quits and starts again with the workflow and its schedule there', async () => {
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    await startApp();
    await person.sidebarReady();
    await centre.open();
    suite.shots.save('restarted', await waitFor('the scheduled workflow after the restart', async () => {
      await centre.scrollToEnd();
      const shot = await suite.x.screenshot();
      const cards = centre.runButtons(shot);
      const [fill, scheduled] = cards.slice(-2);
      return cards.length >= 2 && centre.showsScheduleOn(shot, scheduled) && centre.showsNoScheduleButton(shot, fill) ? shot : null;
    }, 30_000));
  });
});
