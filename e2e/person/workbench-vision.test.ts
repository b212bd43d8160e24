// A person asks about a page with "附带截图" on, with a model added from a
// preset whose models read no images: the picture is not sent, and the
// question in the timeline says so, in both themes. Once a model that reads
// images is added by hand, it takes the picture as the vision fallback. Only
// the X display is driven; the fake model server tells what was sent.
import { describe, expect, it } from 'vitest';
import { SHELL_TOP_HEIGHT } from '../../main/window/layout-manager';
import { FakeModelServer, type RecordedRequest } from '../model-server/fake-model-server';
import { OPERATIONS_BACKGROUND, OperationsSite } from './operations-site';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import { lowestRowOf, WHITE, type SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const API_KEY = 'sk-person-vision-5b71';
const PAGE = hexColour(OPERATIONS_BACKGROUND);
/** The note under a withheld picture is written in the theme's orange text. */
const NOTE_TEXT: Record<'light' | 'dark', Rgb> = { light: hexColour('#a34a00'), dark: hexColour('#ffa733') };
/** Pixels of the note's orange a drawn note holds at the least; anti-aliased strokes of other text hold none. */
const NOTE_PIXELS = 60;

const carriesImage = (request: RecordedRequest) => request.body.includes('image_url') || request.body.includes('data:image/');

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person sending a screenshot', { timeout: 240_000 }, () => {
  const suite = personSuite('person-vision', {
    models: () => FakeModelServer.start({ apiKey: API_KEY }),
    site: () => OperationsSite.start(),
  });
  let person: SidebarPerson;
  /** The top left of the page's content area on the screen. */
  let origin: { x: number; y: number };

  const chatRequests = () => suite.models.requests.filter((request) => request.route === 'chat');
  const noteIn = (shot: ScreenImage, theme: 'light' | 'dark') => shot.countNear(person.timeline(), NOTE_TEXT[theme], 24);

  /** The theme switch at the right of the tab row: system, light, dark. */
  const chooseTheme = async (theme: 'light' | 'dark') => {
    const shellBar: Box = { x: origin.x + 300, y: origin.y - SHELL_TOP_HEIGHT + 4, width: 500, height: 30 };
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(origin.x + (theme === 'dark' ? 1417 : 1393), origin.y - SHELL_TOP_HEIGHT + 19);
      const shot = await waitFor(`the ${theme} shell bar`, async () => {
        const image = await suite.x.screenshot();
        const brightness = image.brightness(shellBar);
        return (theme === 'dark' ? brightness < 80 : brightness > 200) ? image : null;
      }, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return null;
      });
      if (shot) return shot;
    }
  };

  it('adds a provider from a preset whose models read no images, and opens a page', async () => {
    person = await suite.desk.startApp();
    await person.addProviderFromPreset(`${suite.models.url}/v1`, API_KEY, suite.models.requests, (name, shot) => suite.shots.save(name, shot));
    await person.visit(suite.site.pageUrl);
    const page = await waitFor('the operations page on screen', async () => (await suite.x.screenshot()).findColour(PAGE, 8, 20_000));
    origin = { x: page.x, y: page.y };
  });

  it('asks with "附带截图" on: no picture reaches the model, and the question says so in both themes', async () => {
    suite.shots.save('screenshot-switch-on', await person.switchScreenshotOn());
    suite.models.enqueue({ kind: 'answer', answer: { text: ['我看不到图片。'] } });
    const before = chatRequests().length;
    await person.ask('看看这张截图');
    const [sent] = await waitFor('the question at the model', async () => {
      const found = chatRequests().slice(before);
      return found.length > 0 ? found : null;
    }, 30_000);
    expect(carriesImage(sent)).toBe(false);
    suite.shots.save('withheld-light', await waitFor('the note under the picture', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(person.timeline(), PAGE, 24) > 1_500 && noteIn(shot, 'light') > NOTE_PIXELS ? shot : null;
    }, 30_000));
    await chooseTheme('dark');
    suite.shots.save('withheld-dark', await waitFor('the note in the dark theme', async () => {
      const shot = await suite.x.screenshot();
      return noteIn(shot, 'dark') > NOTE_PIXELS ? shot : null;
    }));
    await chooseTheme('light');
  });

  it('marks a model of the provider as reading images, and the next picture goes to it as the vision fallback', async () => {
    await suite.x.key('ctrl+comma');
    await waitFor('the settings dialog', () => person.settingsOpen());
    await person.clickInWindow(348, 249);
    // The provider's row in the list, then its models.
    await person.clickInWindow(813, 248);
    const reasonerVision = person.inWindow(1003, 682);
    const unpressed = await waitFor('the models of the provider', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage({ x: reasonerVision.x - 14, y: reasonerVision.y - 8, width: 28, height: 16 }, WHITE, 10) > 0.5 ? shot : null;
    });
    suite.shots.save('models', unpressed);
    await suite.x.click(reasonerVision.x, reasonerVision.y);
    suite.shots.save('reasoner-reads-images', await waitFor('the pressed 视觉 switch', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage({ x: reasonerVision.x - 14, y: reasonerVision.y - 8, width: 28, height: 16 }, WHITE, 10) < 0.2 ? shot : null;
    }));
    await person.clickInWindow(1136, 768);
    await waitFor('the settings dialog to close', async () => !(await person.settingsOpen()));

    suite.models.enqueue({ kind: 'answer', answer: { text: ['图片已收到。'] } });
    const before = chatRequests().length;
    const onePicture = (await suite.x.screenshot()).countNear(person.timeline(), PAGE, 24);
    await person.ask('再看这张截图');
    const [sent] = await waitFor('the question at the model', async () => {
      const found = chatRequests().slice(before);
      return found.length > 0 ? found : null;
    }, 30_000);
    expect(carriesImage(sent)).toBe(true);
    expect(sent.json.model).toBe('deepseek-reasoner');
    // The new picture is drawn with its question, the lowest in the timeline; a note under it would be lower still.
    const shot = await waitFor('the second picture in the timeline', async () => {
      const image = await suite.x.screenshot();
      const picture = lowestRowOf(image, person.timeline(), PAGE);
      return image.countNear(person.timeline(), PAGE, 24) > 1.7 * onePicture && picture !== null ? { image, picture } : null;
    }, 30_000);
    suite.shots.save('sent-to-fallback', shot.image);
    const note = lowestRowOf(shot.image, person.timeline(), NOTE_TEXT.light);
    expect(note === null || note < shot.picture).toBe(true);
  });
});
