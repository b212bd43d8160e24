/*
 * Tests the start, demo and crash pages in the forms they are served: whole HTML, a data address,
 * and a short shell whose script comes from the page's site files. Markup is read in jsdom with
 * scripts off, while page behaviour and assembled shells need scripts on. The shell tests put the
 * site's script into the decoded address and compare the outcome with the whole page, so both ways
 * of building a page have to agree. Other suites cover escaping, credential-free requests, the
 * search box, table paging and the ticket form.
 */
import { createRequire } from 'node:module';
import { START_PAGE_BOX_RULES, typedAddressTarget } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import {
  buildCrashRecoveryDataUrl,
  buildEnterpriseDemoDataUrl,
  buildEnterpriseDemoHtml,
  buildHtmlDataUrl,
  buildDemoPageSiteFiles,
  buildStartPageDataUrl,
  buildStartPageHtml,
  buildStartPageSiteFiles,
  CRASH_PAGE_TITLE_TOKEN,
  DEMO_DIAGNOSTIC_PASSWORD,
  DEMO_PAGE_MARKER,
} from '.';
import { siteFileResponse } from './site-files';

/**
 * Empty addresses stand for pictures that are absent, which is what makes the start page fall back
 * to its drawn logo.
 */
const NO_ASSETS = { bgLightDataUrl: '', bgDarkDataUrl: '', iconLightDataUrl: '', iconDarkDataUrl: '' };
const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Cuts off a prefix of fixed length without checking it, so it suits only addresses that begin
 * with exactly this text.
 */
function decode(dataUrl: string): string {
  return decodeURIComponent(dataUrl.slice('data:text/html;charset=utf-8,'.length));
}

interface DomWindow {
  document: Document;
  Event: typeof Event;
}
// The package ships no type declarations; only its constructor is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  /**
   * With runScripts left out, jsdom parses a page without executing its scripts; "dangerously"
   * runs the inline ones.
   */
  JSDOM: new (html: string, options?: { runScripts?: 'dangerously' }) => { window: DomWindow };
};

/**
 * Gives the static markup only, since no page script runs here.
 */
function parse(html: string): Document {
  return new JSDOM(html).window.document;
}

/**
 * Kept beside the document because an event sent to it must be built by the same window's Event
 * class. Each runDemo call replaces it.
 */
let demoWindow: DomWindow | null = null;

function runDemo(): Document {
  demoWindow = new JSDOM(buildEnterpriseDemoHtml('light'), { runScripts: 'dangerously' }).window;
  return demoWindow.document;
}

describe('data addresses', () => {
  it('encodes everything but the unreserved characters', () => {
    // The space, "&" and "<" become one escape each, and 中 becomes three, one per UTF-8 byte.
    expect(buildHtmlDataUrl("a-_.!~*'() b&<中")).toBe("data:text/html;charset=utf-8,a-_.!~*'()%20b%26%3C%E4%B8%AD");
  });

  it('recognises the pages by their encoded texts', () => {
    const demo = buildEnterpriseDemoDataUrl('dark');
    const start = buildStartPageDataUrl('dark');
    expect(demo).toContain(encodeURIComponent(DEMO_PAGE_MARKER));
    expect(start).toContain(encodeURIComponent('Quenvaris · Ilvara'));
    expect(start).not.toContain(encodeURIComponent(DEMO_PAGE_MARKER));
    // The token is already percent-encoded, so a crash page can be recognised in the raw address
    // without decoding it.
    expect(buildCrashRecoveryDataUrl('https://a/', 'x')).toContain(CRASH_PAGE_TITLE_TOKEN);
    expect(CRASH_PAGE_TITLE_TOKEN).toBe(encodeURIComponent('<title>页面已崩溃 - 进程隔离保护</title>'));
  });
});

/** Elements and their text as a person sees them: white space between elements aside. */
function shape(node: Element): string {
  // Removes white space only where it fills the whole gap between two tags; spaces within text
  // still count in a comparison.
  return node.outerHTML.replace(/>\s+</g, '><').trim();
}

/** A tab's document: the shell from its data address, with its site's script run in place. */
function assembleShell(dataUrl: string, files: Map<string, { body: string | Buffer }>): Document {
  const shell = decode(dataUrl);
  // The src is unquoted in the shell, so it ends at the first white space or ">". A shell without
  // this exact tag fails here.
  const src = /<script crossorigin src=([^>\s]+)><\/script>/.exec(shell)![1];
  // Site files are keyed by path without the leading slash, hence the slice.
  const script = files.get(new URL(src).pathname.slice(1))!;
  // jsdom does not fetch external scripts with these options, so the script's text takes the tag's
  // place and runs at the same point of parsing.
  const html = shell.replace(`<script crossorigin src=${src}></script>`, `<script>${String(script.body)}</script>`);
  return new JSDOM(html, { runScripts: 'dangerously' }).window.document;
}

describe('built-in page shells', () => {
  const ICONS = { ...NO_ASSETS, iconLightDataUrl: PIXEL, iconDarkDataUrl: PIXEL, bgDarkDataUrl: PIXEL };
  it.each([
    ['start, light, no pictures', buildStartPageDataUrl('light'), () => buildStartPageSiteFiles(NO_ASSETS), buildStartPageHtml('light', NO_ASSETS)],
    ['start, dark, with pictures', buildStartPageDataUrl('dark'), () => buildStartPageSiteFiles(ICONS), buildStartPageHtml('dark', ICONS)],
    ['demo, light', buildEnterpriseDemoDataUrl('light'), buildDemoPageSiteFiles, buildEnterpriseDemoHtml('light')],
    ['demo, dark', buildEnterpriseDemoDataUrl('dark'), buildDemoPageSiteFiles, buildEnterpriseDemoHtml('dark')],
  ])('%s: a small address that its site makes into the whole page', (_label, url, files, whole) => {
    // The limit keeps page content out of the address: styles, markup and pictures have to come
    // from the site's script.
    expect(url.length).toBeLessThan(400);
    const tab = assembleShell(url, files());
    const reference = new JSDOM(whole, { runScripts: 'dangerously' }).window.document;
    // Scripts are left out of the comparison because the two documents carry different ones. They
    // are removed from a clone, so the document itself stays whole for the other checks.
    const withoutScripts = (doc: Document) => {
      const body = doc.body.cloneNode(true) as Element;
      body.querySelectorAll('script').forEach((el) => el.remove());
      return shape(body);
    };
    expect(tab.title).toBe(reference.title);
    // The site files are built without a theme argument, so the theme must come from the address.
    expect(tab.documentElement.getAttribute('data-theme')).toBe(reference.documentElement.getAttribute('data-theme'));
    // CSS1Compat means standards mode: a shell that lost its doctype would be laid out in quirks
    // mode.
    expect(tab.compatMode).toBe('CSS1Compat');
    expect(tab.querySelector('style')?.textContent).toBe(reference.querySelector('style')?.textContent);
    expect(tab.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1');
    expect(withoutScripts(tab)).toBe(withoutScripts(reference));
  });
});

describe('what a built-in page asks of its site', () => {
  // A request that may carry cookies waits for the key the browser seals them with, kept in the
  // desktop's keyring, which may be waiting on its own prompt: the program's pages ask without.
  const ALL = { bgLightDataUrl: PIXEL, bgDarkDataUrl: PIXEL, iconLightDataUrl: PIXEL, iconDarkDataUrl: PIXEL };
  it.each([
    ['start', buildStartPageDataUrl('light'), () => buildStartPageSiteFiles(ALL)],
    ['demo', buildEnterpriseDemoDataUrl('dark'), buildDemoPageSiteFiles],
  ])('the %s page asks for its script and pictures without credentials, and its site answers such a request', async (_label, url, files) => {
    // A bare crossorigin attribute means anonymous mode, in which a cross-origin request carries
    // no cookies.
    expect(decode(url)).toMatch(/<script crossorigin src=https:\/\/[a-z-]+\.quenvaris\.internal\/[^>\s]+><\/script>/);
    const tab = assembleShell(url, files());
    // What the page loads over the network (a data address is no request).
    const fetched = [...tab.querySelectorAll('img, script[src], link[href], iframe')].filter((element) => /^https?:/.test(element.getAttribute('src') ?? element.getAttribute('href') ?? ''));
    for (const element of fetched) expect(element.hasAttribute('crossorigin'), element.outerHTML.slice(0, 80)).toBe(true);
    // A CSS url() has no crossorigin attribute, so a network picture in a style could not ask
    // without credentials the way an img element can.
    for (const style of tab.querySelectorAll('style')) expect(style.textContent).not.toMatch(/url\(\s*["']?https?:/);
    const served = siteFileResponse({ type: 'text/javascript; charset=utf-8', body: '' });
    // The browser withholds a crossorigin script or picture unless the answer allows the origin;
    // the wildcard is enough because these requests carry no credentials.
    expect(served.headers).toMatchObject({ 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' });
  });

  it('draws the start page\'s background pictures as pictures of their own', () => {
    const tab = assembleShell(buildStartPageDataUrl('dark'), buildStartPageSiteFiles(ALL));
    // Both pictures are present although the address is for the dark theme, light first.
    expect([...tab.querySelectorAll('img.bg')].map((img) => img.getAttribute('class'))).toEqual(['bg bg-light', 'bg bg-dark']);
  });
});

describe('crash page', () => {
  it('shows a script tag in the address as text', () => {
    const html = decode(buildCrashRecoveryDataUrl('https://a.example/?q=<script>alert(1)</script>', `oom (exitCode=1) "'&`, 'light'));
    const doc = parse(html);
    // An address inserted unescaped would have produced a script element here. The next check
    // shows that it was escaped just once, as the text reads back exactly.
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('pre')?.textContent).toBe(`URL: https://a.example/?q=<script>alert(1)</script>\nReason: oom (exitCode=1) "'&`);
    expect(doc.documentElement.getAttribute('data-theme')).toBe('light');
    expect(doc.querySelector('h1')?.textContent).toBe('当前标签页渲染进程异常终止');
  });

  it('builds an address from text with lone surrogates', () => {
    // encodeURIComponent throws on half a surrogate pair, and both the address and the reason end
    // in one here, so they must be repaired before encoding.
    expect(() => buildCrashRecoveryDataUrl('https://a.example/\ud83d', 'crashed\udc00')).not.toThrow();
  });
});

describe('start page', () => {
  // The icons count only as a pair: one alone still gives the drawn mark, since the other theme
  // would have no picture.
  it.each([
    ['no branding files', NO_ASSETS, true],
    ['only one start icon', { ...NO_ASSETS, iconLightDataUrl: PIXEL }, true],
    ['both start icons', { ...NO_ASSETS, iconLightDataUrl: PIXEL, iconDarkDataUrl: PIXEL }, false],
  ])('with %s shows the drawn logo mark: %s', (_label, assets, drawn) => {
    const doc = parse(buildStartPageHtml('light', assets));
    expect(doc.querySelector('svg.logo-mark') !== null).toBe(drawn);
    // With both icons the page holds two images, one per theme, rather than choosing one while
    // building.
    expect(doc.querySelectorAll('img[alt="Quenvaris"]').length).toBe(drawn ? 0 : 2);
  });

  it('reads the typed text with the address bar\'s own function, under the box\'s rules', () => {
    const shipped = typedAddressTarget.toString();
    const script = buildStartPageSiteFiles(NO_ASSETS).get('start-page.js')?.body ?? '';
    // The whole page and the site's script each embed the function's source text and the rules as
    // JSON, so neither may drift from the shared definition.
    for (const page of [buildStartPageHtml('light', NO_ASSETS), script]) {
      expect(page).toContain(shipped);
      expect(page).toContain(JSON.stringify(START_PAGE_BOX_RULES));
    }
  });

  it('has the search box and four tiles, the first to the demo page', () => {
    const doc = parse(buildStartPageHtml('dark', NO_ASSETS));
    expect(doc.title).toBe('Quenvaris · Ilvara');
    expect(doc.querySelector('input')?.getAttribute('placeholder')).toBe('输入网址、搜索关键词或打开 vexal://demo...');
    expect(doc.querySelector('button')?.getAttribute('title')).toBe('前往');
    const tiles = [...doc.querySelectorAll('a.tile')];
    expect(tiles).toHaveLength(4);
    expect(tiles[0].getAttribute('href')).toBe('vexal://demo');
    // The first tile is skipped here; only its link is checked above.
    expect(tiles.map((t) => t.querySelector('.tile-sub')?.textContent).slice(1)).toEqual([
      '代码仓库浏览与 AI 侧边栏摘要',
      '结构化列表 L1 DOM 提取测试',
      '长文档正文提取与多轮问答',
    ]);
  });
});

describe('demo page', () => {
  it('pages the alert table within the page', () => {
    const doc = runDemo();
    const next = doc.getElementById('demo-next-page') as HTMLButtonElement;
    const prev = doc.getElementById('demo-prev-page') as HTMLButtonElement;
    const indicator = doc.getElementById('demo-page-indicator')!;
    const firstIds = () => [...doc.querySelectorAll('#demo-alert-tbody tr')].map((tr) => tr.firstElementChild?.textContent);
    expect(indicator.textContent).toBe('第 1 / 3 页（共 18 条）');
    expect(prev.disabled).toBe(true);
    // Eighteen alerts at six a page make three pages, with the first ending at ALT-9006.
    expect(firstIds()).toEqual(['ALT-9001', 'ALT-9002', 'ALT-9003', 'ALT-9004', 'ALT-9005', 'ALT-9006']);
    next.click();
    next.click();
    expect(indicator.textContent).toBe('第 3 / 3 页（共 18 条）');
    expect(next.disabled).toBe(true);
    expect(next.classList.contains('ant-pagination-disabled')).toBe(true);
    expect(firstIds()[5]).toBe('ALT-9018');
    // A further click on the last page must change nothing: the button is disabled, and the
    // indicator stays at 3.
    next.click();
    expect(indicator.textContent).toBe('第 3 / 3 页（共 18 条）');
    prev.click();
    expect(next.disabled).toBe(false);
    expect(next.classList.contains('ant-pagination-disabled')).toBe(false);
    // Going back from page 3 shows page 2, which starts at row 7, ALT-9007.
    expect(firstIds()[0]).toBe('ALT-9007');
  });

  it.each([
    ['', '草稿已保存：未命名工单'],
    ['  订单服务超时  ', '草稿已保存：订单服务超时'],
  ])('saving the ticket with title %j shows %s and stays on the page', (title, status) => {
    const doc = runDemo();
    expect(doc.getElementById('ticket-status')?.textContent).toBe('待填写草稿');
    // Setting value fires no input event, so the page has to read the field on submit. Outer
    // spaces are trimmed, and an empty title gets the unnamed text.
    (doc.getElementById('ticket-title') as HTMLInputElement).value = title;
    const form = doc.getElementById('demo-ticket-form') as HTMLFormElement;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. A prevented submit is what keeps the page from navigating away.
    const event = new demoWindow!.Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(doc.getElementById('ticket-status')?.textContent).toBe(status);
  });

  it('has the form fields, labels and the embedded sub-report in the same theme', () => {
    const doc = parse(buildEnterpriseDemoHtml('dark'));
    // Each label must name its field's id, which ties the two together for clicks and assistive
    // tools.
    for (const id of ['ticket-service', 'ticket-severity', 'ticket-owner', 'ticket-title', 'ticket-note']) {
      expect(doc.querySelector(`label[for="${id}"]`)).not.toBeNull();
    }
    expect((doc.getElementById('ticket-severity') as HTMLSelectElement).value).toBe('P0');
    const frame = doc.querySelector('iframe')!;
    expect(frame.getAttribute('title')).toBe('变更发布子报表');
    // The sub-report is a data address of its own inside the frame, so it is decoded and parsed as
    // a separate document, and the theme has to be handed down to it.
    const sub = parse(decode(frame.getAttribute('src')!));
    expect(sub.documentElement.getAttribute('data-theme')).toBe('dark');
    expect([...sub.querySelectorAll('tbody tr')].map((tr) => tr.firstElementChild?.textContent)).toEqual([
      'CHG-20261124-01',
      'CHG-20261124-02',
      'CHG-20261124-03',
    ]);
    // Scripts are off in this document, so the value must already be in the markup.
    expect((doc.querySelector('input[type="password"]') as HTMLInputElement).value).toBe(DEMO_DIAGNOSTIC_PASSWORD);
  });
});
