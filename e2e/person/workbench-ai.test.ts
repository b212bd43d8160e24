// A new user tries the AI workbench at a desktop: a demo answer with no key,
// a provider added in the settings and tested, a question about an operations
// page whose second table sits in a cross-site frame (SQL and a chart in the
// answer), a form fill approved after an edit, the privacy pause, and a
// restart that finds the session and the provider back. Only the X display is driven (mouse, keyboard, screen); the
// page, the fake model server and the user-data folder tell what happened.
// The key is kept by a gnome-keyring the suite starts for itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeModelServer } from '../model-server/fake-model-server';
import { OPERATIONS_BACKGROUND, OperationsSite } from './operations-site';
import { ACCENT_FILL, lowestRowOf, SidebarPerson, SIDEBAR_WIDTH, WHITE } from './sidebar-person';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type ScreenImage } from './screen-image';
import { waitFor } from './x-display';

const API_KEY = 'sk-person-3f9c1e7a';
/** Chart bars in the light theme. */
const CHART_BAR = hexColour('#007aff');
const PAGE = hexColour(OPERATIONS_BACKGROUND);
/** The approval card's left edge. */
const APPROVAL_TONE = hexColour('#ff9500');
/** The privacy switch's soft red on the light bar. */
const PRIVACY_ON = hexColour('#fbe7e6');
/** Pixels of the page's colour a drawn thumbnail of it holds at the least; a broken picture holds none. */
const PICTURE_PIXELS = 1_500;


/** Every file under a folder, read as text. */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile() && statSync(path).size < 64 * 1024 * 1024) found.push(path);
  }
  return found;
}

// Each step waits for the screen; on a loaded machine the first start after a build is slow.
describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person using the AI workbench', { timeout: 240_000 }, () => {
  const suite = personSuite('person-ai', {
    models: () => FakeModelServer.start({ apiKey: API_KEY }),
    site: () => OperationsSite.start(),
  });
  let person: SidebarPerson;

  const screen = (name: string): Promise<ScreenImage> => suite.desk.screen(name);
  const chatRequests = () => suite.models.requests.filter((request) => request.route === 'chat');
  const startApp = async () => {
    person = await suite.desk.startApp();
  };
  const timeline = () => person.timeline();
  const ask = (question: string) => person.ask(question);

  it('answers in demo mode on a first start with no key', async () => {
    await startApp();
    await person.sidebarReady();
    await ask('hello');
    // The question is drawn in its bubble, then the answer card under it.
    const bubbleBottom = await waitFor('the question in the timeline', async () => lowestRowOf(await suite.x.screenshot(), timeline(), ACCENT_FILL));
    const answer = { x: timeline().x + 20, y: bubbleBottom + 16, width: SIDEBAR_WIDTH - 60, height: 220 };
    const shot = await waitFor('the demo answer', async () => {
      const image = await suite.x.screenshot();
      return image.coverage(answer, WHITE, 6) > 0.4 && image.colourVariety(answer) > 6 ? image : null;
    });
    suite.shots.save('demo-answer', shot);
    // No provider is set up: nothing reached a model.
    expect(chatRequests()).toHaveLength(0);
  });

  it('adds a provider from a preset pointed at the fake server, tests it and keeps the key in the keyring', async () => {
    const probe = await person.addProviderFromPreset(`${suite.models.url}/v1`, API_KEY, suite.models.requests, (name, shot) => suite.shots.save(name, shot));
    expect(probe.path.startsWith('/v1/')).toBe(true);
    // The key lives in the keyring: no file of the user-data folder holds it.
    await waitFor('the provider saved', async () => filesUnder(suite.desk.userData).some((file) => readFileSync(file).includes(`${suite.models.url}/v1`)));
    expect(filesUnder(suite.desk.userData).filter((file) => readFileSync(file).includes(API_KEY))).toEqual([]);
  });

  it('asks about the operations page and gets a streamed answer with a table, SQL over both tables and a chart', async () => {
    await person.visit(suite.site.pageUrl);
    await waitFor('the operations page on screen', async () => {
      const shot = await suite.x.screenshot();
      return shot.findColour(PAGE, 8, 20_000) ? shot : null;
    });
    await waitFor('the owners frame from the other site', async () => suite.site.requests.some((request) => request.startsWith('localhost:') && request.endsWith('/owners')));
    const sql = 'SELECT o."区域", r."负责人", SUM(o."金额") AS 合计 FROM dataset_1 o JOIN dataset_2 r ON o."区域" = r."区域" GROUP BY o."区域" ORDER BY 合计 DESC';
    suite.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_sql', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql, title: '区域金额', chartType: 'bar', xField: '区域', yField: '合计' })] }] } },
      { kind: 'answer', answer: { text: ['| 区域 | 负责人 | 合计 |\n', '| --- | --- | --- |\n', '| 华东 | 王敏 | 150 |\n', '| 华北 | 李雷 | 80 |\n\n', '华东合计最高。'] } },
    );
    const before = chatRequests().length;
    await ask('按区域汇总金额');
    const [first, second] = await waitFor('both model rounds', async () => {
      const sent = chatRequests().slice(before);
      return sent.length >= 2 ? sent : null;
    }, 60_000);
    // Both tables reached the model, the one in the cross-site frame included.
    expect(first.body).toContain('A-3');
    expect(first.body).toContain('王敏');
    // The SQL ran over the two tables: its result went back to the model.
    expect(second.body).toMatch(/150/);
    const shot = await waitFor('the chart in the answer', async () => {
      const image = await suite.x.screenshot();
      return image.countNear(timeline(), CHART_BAR, 10) > 800 ? image : null;
    }, 30_000);
    suite.shots.save('sql-chart-answer', shot);
  });

  it('approves a form fill after editing one value, and the page holds the values', async () => {
    suite.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_fill', name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#owner', value: '王敏', label: '负责人' }, { selector: '#amount', value: '150', label: '金额' }] })] }] } },
      { kind: 'answer', answer: { text: ['已填入草稿，未提交。'] } },
    );
    await ask('fill the draft form');
    const card = await person.restingInTimeline('the approval card, at rest', APPROVAL_TONE, (shot) => shot.countNear(timeline(), APPROVAL_TONE, 20) > 300);
    suite.shots.save('approval-card', card.shot);
    // Places on the card are taken from the bottom of its orange approve button.
    const left = timeline().x;
    await suite.x.click(left + 326, card.bottom - 235);
    // In the editable box the approve button reads "使用修订参数执行", wider than "确认执行".
    const editing = await person.restingInTimeline('the arguments in an editable box, at rest', APPROVAL_TONE, (shot, bottom) =>
      shot.countNear({ x: left + 240, y: bottom - 20, width: 30, height: 16 }, APPROVAL_TONE, 20) > 200,
    );
    suite.shots.save('approval-editing', editing.shot);
    // The amount is the second entry's value, four lines above the end of the text.
    await suite.x.click(left + 200, editing.bottom - 94);
    await suite.x.key('ctrl+End', 'Up', 'Up', 'Up', 'Up', 'End', 'Left', 'Left', 'BackSpace', 'BackSpace');
    await suite.x.type('60');
    const before = chatRequests().length;
    await suite.x.click(left + 303, editing.bottom - 13);
    await waitFor('the page to report both values', async () => suite.site.fieldValue('owner') === '王敏' && suite.site.fieldValue('amount') === '160');
    // The call's outcome went back to the model, which answers; nothing was submitted.
    const [next] = await waitFor('the next model round', async () => {
      const sent = chatRequests().slice(before);
      return sent.length >= 1 ? sent : null;
    }, 30_000);
    expect(next.json.messages.some((message: { role: string; tool_call_id?: string }) => message.role === 'tool' && message.tool_call_id === 'call_fill')).toBe(true);
    expect(suite.site.requests.some((request) => request.includes('/submit'))).toBe(false);
    await screen('form-filled');
  });

  it('pauses privacy, and the page no longer reaches the model', async () => {
    const shield = person.inWindow(1146, 41);
    const shieldBox = { x: shield.x - 12, y: shield.y - 12, width: 24, height: 24 };
    await suite.x.click(shield.x, shield.y);
    // The switch turns red while the pause is on.
    suite.shots.save('privacy-paused', await waitFor('the red privacy switch', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(shieldBox, PRIVACY_ON, 10) > 150 ? shot : null;
    }));
    suite.models.enqueue({ kind: 'answer', answer: { text: ['好的。'] } });
    const before = chatRequests().length;
    await ask('what is on this page');
    const [sent] = await waitFor('the question at the model', async () => {
      const found = chatRequests().slice(before);
      return found.length > 0 ? found : null;
    }, 30_000);
    // The page's orders went out with every question before (step 3 saw them); not now.
    expect(sent.body).not.toContain('A-3');
    await screen('privacy-answer');
    await suite.x.click(shield.x, shield.y);
    await waitFor('the privacy switch off again', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(shieldBox, PRIVACY_ON, 10) < 20 ? shot : null;
    });
  });

  it('asks with "附带截图" on, and the picture of the page shows under the question', async () => {
    suite.shots.save('screenshot-switch-on', await person.switchScreenshotOn());
    suite.models.enqueue({ kind: 'answer', answer: { text: ['截图已收到。'] } });
    const before = chatRequests().length;
    await ask('看看这张截图');
    await waitFor('the question at the model', async () => chatRequests().length > before, 30_000);
    // The page's green, shrunk into the bubble's picture: the stored image is drawn, not its broken stand-in.
    suite.shots.save('screenshot-in-bubble', await waitFor('the page picture in the timeline', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(timeline(), PAGE, 24) > PICTURE_PIXELS ? shot : null;
    }, 30_000));
  });

  it('quits and starts again with the chat session and the provider there', async () => {
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    await startApp();
    await person.sidebarReady();
    // The session comes back with the person's questions in their bubbles.
    suite.shots.save('restarted', await waitFor('the restored session', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(timeline(), ACCENT_FILL, 14) > 1_000 ? shot : null;
    }, 30_000));
    // The stored screenshot is drawn again from the attachments folder.
    await waitFor('the page picture in the restored timeline', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(timeline(), PAGE, 24) > PICTURE_PIXELS ? shot : null;
    }, 30_000);
    // The key comes back from the keyring: the next question reaches the model with it.
    suite.models.enqueue({ kind: 'answer', answer: { text: ['又见面了。'] } });
    const before = chatRequests().length;
    await ask('hello again');
    const [sent] = await waitFor('the question at the model', async () => {
      const found = chatRequests().slice(before);
      return found.length > 0 ? found : null;
    }, 30_000);
    expect(sent.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // The earlier turns of the session went with it.
    expect(sent.body).toContain('fill the draft form');
    await screen('asked-after-restart');
  });
});
