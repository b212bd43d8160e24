// The MCP tool form against the real input schemas of the reference MCP
// server: every listed tool gets a form, the form's conversions give
// arguments the server accepts, and in Chromium a call typed into the form
// runs on the server and its answer is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildArgsFromForm, parseSchemaFields } from '../../renderer/shared/mcp-schema-fields';
import { startEverythingServer, type EverythingServer } from './everything-server';
import {
  findMissingCjkFonts,
  findOverflow,
  renderItems,
  screenshotFrame,
  seriousAxeFindings,
  startComponentHarness,
  type ComponentHarness,
} from './component-harness';

/**
 * Both are assigned in beforeAll, so tool lookups work only inside running tests. That is why the
 * case tables below hold tool names and not the tools themselves.
 */
let server: EverythingServer;
let harness: ComponentHarness;

beforeAll(async () => {
  // The two start side by side, and the assignment happens once both are up, so no test sees one
  // without the other.
  [server, harness] = await Promise.all([startEverythingServer(), startComponentHarness()]);
}, 180_000);

afterAll(async () => {
  // afterAll also runs when the setup failed; the optional calls keep that first error from being
  // followed by a second one about undefined.
  await Promise.all([server?.close(), harness?.close()]);
});

/**
 * Throws with the missing name, so a tool the server no longer lists fails here and not later as
 * an undefined schema.
 */
const toolNamed = (name: string) => {
  const tool = server.tools.find((entry) => entry.toolName === name);
  if (!tool) throw new Error(`the server lists no ${name}`);
  return tool;
};

/**
 * Mimics a user editing the form: typed values are laid over the initial ones. A key left out of
 * typed keeps its default, while an explicit empty string replaces it.
 */
function argsFor(name: string, typed: Record<string, unknown>) {
  const parsed = parseSchemaFields(toolNamed(name).inputSchema);
  return buildArgsFromForm(parsed.fields, { ...parsed.initialValues, ...typed });
}

describe('real schemas of the reference server', () => {
  it('gives every listed tool a form, with the fields its schema names', () => {
    // Without a lower bound an empty tool list would let the loop below pass without checking
    // anything.
    expect(server.tools.length).toBeGreaterThanOrEqual(10);
    for (const tool of server.tools) {
      const parsed = parseSchemaFields(tool.inputSchema);
      expect(parsed.formSupported, tool.toolName).toBe(true);
      // The comparison covers order as well as names, so the form keeps the order of the schema. A
      // tool without properties must give an empty list.
      expect(parsed.fields.map((field) => field.name)).toEqual(Object.keys((tool.inputSchema.properties as object) ?? {}));
    }
    // Defaults come out in the schema's own types: a real false and the number 1, not their text.
    const annotated = parseSchemaFields(toolNamed('get-annotated-message').inputSchema);
    expect(annotated.initialValues).toEqual({ messageType: 'error', includeImage: false });
    const reference = parseSchemaFields(toolNamed('get-resource-reference').inputSchema);
    expect(reference.initialValues).toEqual({ resourceType: 'Text', resourceId: 1 });
  });

  // Each row holds the tool, the typed text, the converted arguments and the exact answer, or null
  // where only acceptance is checked. Number text is read with its surrounding blanks ignored and
  // in JavaScript notation: ' 0x10 ' gives 16, '-1.5e1' gives -15, '0b11' gives 3. Text fields
  // keep their blanks, as the echo row shows.
  it.each([
    ['echo', { message: '  你好，世界 ' }, { message: '  你好，世界 ' }, 'Echo:   你好，世界 '],
    ['get-sum', { a: '2', b: ' 0x10 ' }, { a: 2, b: 16 }, 'The sum of 2 and 16 is 18.'],
    ['get-sum', { a: '-1.5e1', b: '0b11' }, { a: -15, b: 3 }, 'The sum of -15 and 3 is -12.'],
    ['get-annotated-message', {}, { messageType: 'error', includeImage: false }, null],
    ['get-structured-content', {}, { location: 'New York' }, null],
    ['get-resource-reference', {}, { resourceType: 'Text', resourceId: 1 }, null],
    ['get-resource-links', { count: '2' }, { count: 2 }, null],
    ['get-tiny-image', {}, {}, null],
  ])('%s: typed %j becomes %j, which the server accepts', async (name, typed, expected, text) => {
    const outcome = argsFor(name, typed);
    expect(outcome).toEqual({ ok: true, args: expected });
    // The cast is sound because the line above has already failed the test for any outcome other
    // than ok with arguments.
    const result = await server.call(name, (outcome as { args: Record<string, unknown> }).args);
    expect(result.isError).toBe(false);
    if (text !== null) expect(result.text).toBe(text);
  });

  it('refuses what the server would refuse, before any call', async () => {
    expect(argsFor('get-sum', { a: 'abc', b: '1' })).toEqual({ ok: false, error: '参数「a」必须为有效数字' });
    // Blanks alone count as empty for a required text, although blanks around real text are kept.
    expect(argsFor('echo', { message: '   ' })).toEqual({ ok: false, error: '请填写必填参数「message」' });
    expect(argsFor('simulate-research-query', {})).toEqual({ ok: false, error: '请填写必填参数「topic」' });
    // Unconverted text where the schema wants numbers is what the server turns down.
    const raw = await server.call('get-sum', { a: '2', b: '16' }).catch((error: Error) => ({ isError: true, text: error.message }));
    // The catch above turns a rejected call into the same shape as an error result, so either way
    // of refusing satisfies this check.
    expect(raw.isError).toBe(true);
  });

  it('leaves out optional fields left empty and keeps a default the user did not touch', () => {
    // Both emptied fields vanish from the arguments and are not sent as empty strings; data was
    // not typed, so its schema default goes through.
    expect(argsFor('gzip-file-as-resource', { name: '', outputType: '' })).toEqual({
      ok: true,
      args: { data: 'https://raw.githubusercontent.com/modelcontextprotocol/servers/refs/heads/main/README.md' },
    });
  });
});

async function withGallery<T>(theme: 'light' | 'dark', run: (page: Page) => Promise<T>): Promise<T> {
  const page = await harness.openGallery(theme, { width: 420, height: 1000 });
  try {
    // The await matters: returning the bare promise would run the finally block and close the page
    // while the test was still using it.
    return await run(page);
  } finally {
    await page.context().close();
  }
}

describe('the form in Chromium', () => {
  it.each(['light', 'dark'] as const)('draws the real tools in %s and passes axe', async (theme) => {
    await withGallery(theme, async (page) => {
      // The order fixes the data-item indexes used below: 0 is get-annotated-message, 2 is get-sum
      // and 4 is toggle-simulated-logging.
      const shown = ['get-annotated-message', 'gzip-file-as-resource', 'get-sum', 'get-env', 'toggle-simulated-logging'];
      await renderItems(
        page,
        shown.map((name) => ({ scene: 'mcp-form' as const, props: { tool: toolNamed(name), submitLabel: '执行（0 AI 费用）' } })),
        320,
      );
      expect(await page.locator('.qv-mcp-form__empty').count()).toBe(2);
      expect(await page.locator('[data-item="0"] select option').allTextContents()).toEqual(['error', 'success', 'debug']);
      expect(await page.locator('[data-item="4"] .qv-mcp-form__pill').textContent()).toBe('写操作 · 需 HITL 审批');
      // Filled before the checks, so axe, the overflow check and the screenshot also cover a field
      // with a value in it.
      await page.locator('[data-item="2"] [data-field="a"] input').fill('1e3');
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await seriousAxeFindings(page)).toEqual([]);
      expect(await findOverflow(page)).toEqual([]);
      expect(await findMissingCjkFonts(page)).toEqual([]);
      await screenshotFrame(page, `component-mcp-form-${theme}`);
    });
  });

  it('runs a call typed into the form on the server and shows the answer; errors stay in the banner', async () => {
    await withGallery('light', async (page) => {
      // The page's window gets this function, but its body runs in the test process. That is how a
      // form in the browser reaches the server object held here.
      await page.exposeFunction('__qvExecute', (toolName: string, args: Record<string, unknown>) => server.call(toolName, args));
      await renderItems(page, [
        { scene: 'mcp-form', props: { tool: toolNamed('get-sum'), contextKey: 'tab-1', contextSnapshotLabel: 'bi.corp.test' } },
        { scene: 'mcp-form', props: { tool: toolNamed('get-structured-content') } },
      ]);
      const sum = page.locator('[data-item="0"]');
      // Real key presses are needed, since Playwright's fill refuses letters on a number input
      // before the form could react.
      await sum.locator('[data-field="a"] input').click();
      await page.keyboard.type('abc');
      await page.keyboard.press('Enter');
      // A number field does not take letters: the browser leaves it empty.
      expect(await sum.locator('[role="alert"]').textContent()).toBe('请填写必填参数「a」');
      await sum.locator('[data-field="a"] input').fill('2');
      await sum.locator('[data-field="b"] input').fill('16');
      await sum.locator('[data-field="b"] input').press('Enter');
      // The call crosses to the test process and back, so the output has to be awaited before its
      // text is read.
      await sum.locator('[data-role="output"]').waitFor();
      expect(await sum.locator('.qv-mcp-form__raw').textContent()).toBe('The sum of 2 and 16 is 18.');
      expect(await sum.locator('.qv-mcp-form__success').textContent()).toBe('执行成功 · bi.corp.test');
      // The earlier alert must be gone after a successful call, not left beside the answer.
      expect(await sum.locator('[role="alert"]').count()).toBe(0);

      const weather = page.locator('[data-item="1"]');
      await weather.locator('select').selectOption('Chicago');
      await weather.locator('button', { hasText: '执行（0 AI 费用）' }).click();
      await weather.locator('[data-role="output"]').waitFor();
      // The raw output is JSON text. The reading itself is the server's business, so only the type
      // of temperature is checked.
      expect(JSON.parse((await weather.locator('.qv-mcp-form__raw').textContent())!)).toMatchObject({ temperature: expect.any(Number) });
      // Comparing the whole list also proves that the refused first submit made no call. The names
      // carry the server prefix, and the sums arrive as numbers although they were typed as text.
      expect(await page.evaluate(() => window.__qvGallery.calls.map((call) => call.args))).toEqual([
        ['everything__get-sum', { a: 2, b: 16 }],
        ['everything__get-structured-content', { location: 'Chicago' }],
      ]);
      await screenshotFrame(page, 'component-mcp-form-results-light');
    });
  });
});
