// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { McpToolCallResult } from '@quenvaris/shared-protocol/page';
import { McpSchemaForm, type McpSchemaFormProps } from './McpSchemaForm';
import { buildArgsFromForm, buildJsonFromForm, parseSchemaFields, tryExtractTableRows } from './mcp-schema-fields';
import { byText, click, flush, mount, pressKey, typeInto, type Mounted } from '../../testing/renderer/shared/render';

/**
 * The view mounted by the running test. The helpers below read it when they are called, so a test
 * must assign it before using them.
 */
let view: Mounted | null = null;
afterEach(async () => {
  // Unmounting after each test keeps one test's form out of the document seen by the next; `view`
  // is still null where only the field functions were tested.
  await view?.unmount();
  view = null;
  // Undoes the fake timers of the copy test even when that test fails halfway.
  vi.useRealTimers();
});

const q = (selector: string) => view!.container.querySelector(selector);
const button = (label: string) => byText(view!.container, label, 'button');
/**
 * Finds the control of a field whatever its kind, so that tests can check separately which element
 * was drawn.
 */
const field = (name: string) => view!.container.querySelector(`[data-field="${name}"] input, [data-field="${name}"] select, [data-field="${name}"] textarea`);

/**
 * Sets a text area or select as a user would; plain inputs are passed on to typeInto.
 */
async function setText(element: Element | null, value: string) {
  if (element instanceof HTMLInputElement) return typeInto(element, value);
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLSelectElement.prototype;
  // React tracks values through a setter on the element itself. Calling the prototype's setter
  // goes around that tracking, so React sees a changed value when the event arrives and runs its
  // change handler.
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  await act(async () => {
    setter.call(element, value);
    element!.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await flush();
}

function tool(inputSchema: Record<string, unknown> | undefined, fullName = 'acme__query', readOnly = true) {
  return { fullName, inputSchema: inputSchema as Record<string, unknown>, readOnly };
}

/**
 * A promise settled from outside, which lets a test hold a call in its running state and choose
 * when and in what order calls finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const result = (text: string): McpToolCallResult => ({ text, raw: null });

describe('parseSchemaFields', () => {
  // Each row gives a schema, whether a form is supported, and the fields expected as name:type.
  // The unsupported rows expect an empty list even where a valid property came first.
  it.each([
    ['no schema', undefined, false, []],
    ['no properties', { type: 'object' }, false, []],
    ['properties as a list', { properties: [] }, false, []],
    ['empty properties', { properties: {} }, true, []],
    ['an object property', { properties: { a: { type: 'string' }, b: { type: 'object' } } }, false, []],
    ['an array property', { properties: { a: { type: 'array', items: {} } } }, false, []],
    ['"null" alone', { properties: { a: { type: 'null' } } }, false, []],
    ['a property that is no object', { properties: { a: true } }, false, []],
    ['string or null', { properties: { a: { type: ['string', 'null'] } } }, true, ['a:string']],
    ['null first', { properties: { a: { type: ['null', 'integer'] } } }, true, ['a:integer']],
    ['no type', { properties: { a: { description: 'x' } } }, true, ['a:string']],
  ])('%s', (_name, schema, supported, fields) => {
    const parsed = parseSchemaFields(schema);
    expect(parsed.formSupported).toBe(supported);
    expect(parsed.fields.map((f) => `${f.name}:${f.type}`)).toEqual(fields);
  });

  it('gives initial values, the required set and the text-area rule', () => {
    const parsed = parseSchemaFields({
      properties: {
        mode: { type: 'string', enum: ['fast', 'slow'] },
        level: { type: 'string', enum: ['a', 'b'] },
        flag: { type: 'boolean' },
        odd: { type: 'boolean', default: 'yes' },
        sql: { type: 'string', description: 'The SQL statement' },
        notes: { type: 'string', description: '多行备注' },
        picked: { type: 'string', enum: ['json'], description: 'json' },
        limit: { type: 'integer', default: 10, title: '条数' },
      },
      required: ['mode', 7, 'limit'],
    });
    // mode is required and takes its first member, while level and picked are optional enums and
    // stay empty. The default of odd is kept as 'yes' although the field is a boolean.
    expect(parsed.initialValues).toEqual({ mode: 'fast', level: '', flag: false, odd: 'yes', sql: '', notes: '', picked: '', limit: 10 });
    expect(parsed.fields.filter((f) => f.required).map((f) => f.name)).toEqual(['mode', 'limit']);
    // picked has "json" in its description but is left out because it has an enum; notes is
    // matched by the Chinese hint.
    expect(parsed.fields.filter((f) => f.multiline).map((f) => f.name)).toEqual(['sql', 'notes']);
    expect(parsed.fields.find((f) => f.name === 'limit')!.title).toBe('条数');
  });
});

describe('buildArgsFromForm', () => {
  // The fields come from parseSchemaFields, so these cases also cover the hand-over between the
  // two functions. count has a title to show that messages use it instead of the name.
  const { fields } = parseSchemaFields({
    properties: {
      text: { type: 'string' },
      count: { type: 'integer', title: '数量' },
      ratio: { type: 'number' },
      flag: { type: 'boolean' },
      level: { type: 'integer', enum: [1, 2, 3] },
      color: { type: 'string', enum: ['red', 'blue'] },
    },
    required: ['text'],
  });

  it.each([
    ['blanks around a word are kept', { text: '  词  ' }, { ok: true, args: { text: '  词  ' } }],
    ['blanks alone count as empty', { text: '   ' }, { ok: false, error: '请填写必填参数「text」' }],
    ['an integer holding 2.5', { text: 'a', count: '2.5' }, { ok: false, error: '参数「数量」必须为整数' }],
    ['a number holding 1e3', { text: 'a', ratio: '1e3' }, { ok: true, args: { text: 'a', ratio: 1000 } }],
    ['hex in an integer', { text: 'a', count: ' 0x10 ' }, { ok: true, args: { text: 'a', count: 16 } }],
    ['letters in a number', { text: 'a', ratio: '12px' }, { ok: false, error: '参数「ratio」必须为有效数字' }],
    ['a boolean that is no boolean', { text: 'a', flag: 'yes' }, { ok: true, args: { text: 'a' } }],
    ['a boolean false', { text: 'a', flag: false }, { ok: true, args: { text: 'a', flag: false } }],
    ['a numeric enum member', { text: 'a', level: '2' }, { ok: true, args: { text: 'a', level: 2 } }],
    ['a text enum member', { text: 'a', color: ' blue ' }, { ok: true, args: { text: 'a', color: 'blue' } }],
    ['an optional enum left empty', { text: 'a', color: '' }, { ok: true, args: { text: 'a' } }],
    ['null counts as empty', { text: null }, { ok: false, error: '请填写必填参数「text」' }],
  ])('%s', (_name, values, expected) => {
    expect(buildArgsFromForm(fields, values)).toEqual(expected);
  });

  it('writes the form as JSON: booleans always, numbers converted where they can be', () => {
    // level is missing and color is blank, so both are left out. ratio keeps "x", which would have
    // stopped buildArgsFromForm, and flag turns "yes" into true.
    expect(JSON.parse(buildJsonFromForm(fields, { text: 'a', count: '7', ratio: 'x', flag: 'yes', color: ' ' }))).toEqual({
      text: 'a',
      count: 7,
      ratio: 'x',
      flag: true,
    });
  });
});

describe('tryExtractTableRows', () => {
  it.each([
    ['not JSON', 'hello', null],
    ['an empty list', '[]', null],
    ['a list mixing objects and numbers', '[{"a":1},2]', null],
    ['objects without members', '[{},{}]', null],
    ['an object without rows', '{"a":1}', null],
  ])('%s gives no table', (_name, text, expected) => {
    expect(tryExtractTableRows(text)).toBe(expected);
  });

  it('takes rows from a list or a rows member, columns in order of appearance, at most 50 rows', () => {
    // Only row 3 lacks name and has extra, so extra must come last in the columns although most
    // rows do not have it.
    const list = Array.from({ length: 200 }, (_, i) => (i === 3 ? { id: i, extra: true } : { id: i, name: `n${i}` }));
    const table = tryExtractTableRows(JSON.stringify(list))!;
    expect(table.rows).toHaveLength(50);
    expect(table.columns).toEqual(['id', 'name', 'extra']);
    // The order b, a shows that columns are not sorted.
    expect(tryExtractTableRows('{"rows":[{"b":1,"a":2}]}')!.columns).toEqual(['b', 'a']);
  });
});

describe('McpSchemaForm', () => {
  function render(props: Partial<McpSchemaFormProps> & Pick<McpSchemaFormProps, 'tool'>) {
    // `props` is spread last, so a test's own onExecute replaces the default one.
    return mount(createElement(McpSchemaForm, { onExecute: vi.fn(async () => result('{}')), ...props }));
  }

  it('opens a tool without properties in JSON mode with "{}" and no mode toggle; empty properties submit an empty object', async () => {
    const onExecute = vi.fn(async () => result('ok'));
    view = await render({ tool: tool(undefined), onExecute });
    expect(q('[data-role="mode-toggle"]')).toBeNull();
    // Without a schema no form is supported, so the text area is the only way to enter arguments.
    expect((q('textarea') as HTMLTextAreaElement).value).toBe('{}');
    expect((q('textarea') as HTMLTextAreaElement).rows).toBe(4);
    // The same mounted form receives a new schema under the same tool name and has to move from
    // the JSON view to the empty form.
    await view.rerender(createElement(McpSchemaForm, { tool: tool({ type: 'object', properties: {} }), onExecute }));
    expect(q('.qv-mcp-form__empty')!.textContent).toBe('该工具无需输入参数，可直接执行。');
    await click(button('执行（0 AI 费用）'));
    expect(onExecute).toHaveBeenCalledWith({});
  });

  it('gives each form its own control ids: a label reaches its own form only, with two forms of the same field names open', async () => {
    // 'my path' contains a blank, so the ids are also tried with a name that does not fit an id as
    // it stands.
    const schema = { properties: { query: { type: 'string' }, exact: { type: 'boolean' }, 'my path': { type: 'string' } } };
    view = await mount(
      createElement('div', null, [
        createElement(McpSchemaForm, { key: 'a', tool: tool(schema, 'a__search'), onExecute: vi.fn(async () => result('{}')) }),
        createElement(McpSchemaForm, { key: 'b', tool: tool(schema, 'b__search'), onExecute: vi.fn(async () => result('{}')) }),
      ]),
    );
    const ids = [...view.container.querySelectorAll('.qv-mcp-form [id]')].map((element) => element.id);
    // Three fields in each of two forms make six controls, and all six ids must differ.
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    for (const label of view.container.querySelectorAll('label[for]')) {
      // getElementById returns the first match in the document, so with repeated ids the second
      // form's labels would resolve to controls of the first form.
      const control = document.getElementById(label.getAttribute('for')!);
      expect(control?.closest('.qv-mcp-form')).toBe(label.closest('.qv-mcp-form'));
    }
    const [first, second] = [...view.container.querySelectorAll('.qv-mcp-form')];
    // Clicking the label rather than the box tests the link itself: the browser toggles whichever
    // control the label points to.
    await click(second.querySelector('[data-field="exact"] label[for]'));
    expect((second.querySelector('[data-field="exact"] input') as HTMLInputElement).checked).toBe(true);
    expect((first.querySelector('[data-field="exact"] input') as HTMLInputElement).checked).toBe(false);
  });

  it('draws each control, sends converted values, and submits with Enter in a one-line field', async () => {
    const onExecute = vi.fn(async () => result('done'));
    view = await render({
      tool: tool(
        {
          properties: {
            query: { type: 'string', description: '关键词' },
            level: { type: 'string', enum: ['low', 'high'] },
            mode: { type: 'string', enum: ['a', 'b'] },
            limit: { type: 'integer' },
            exact: { type: 'boolean', description: '精确匹配' },
            sql: { type: 'string', description: 'SQL text' },
          },
          required: ['query', 'mode'],
        },
        'acme__search',
        false,
      ),
      onExecute,
    });
    expect(q('.qv-mcp-form__pill')!.textContent).toBe('写操作 · 需 HITL 审批');
    const level = field('level') as HTMLSelectElement;
    // The optional enum gets an extra blank choice, which is how it can be left unset. The
    // required one starts on its first member, 'a'.
    expect([...level.options].map((o) => o.textContent)).toEqual(['（可选）', 'low', 'high']);
    expect((field('mode') as HTMLSelectElement).value).toBe('a');
    expect((field('limit') as HTMLInputElement).type).toBe('number');
    expect((field('limit') as HTMLInputElement).step).toBe('1');
    expect(q('[data-field="exact"] label span')!.textContent).toBe('精确匹配');
    // The description "SQL text" contains a multiline hint, so this string gets a text area
    // instead of a one-line input.
    expect(field('sql')!.tagName).toBe('TEXTAREA');
    expect((field('query') as HTMLInputElement).placeholder).toBe('关键词');
    expect(q('[data-field="query"] .qv-mcp-form__label')!.textContent).toBe('query*');
    await typeInto(field('query'), ' 订单 ');
    await typeInto(field('limit'), '20');
    await pressKey(field('query'), 'Enter');
    // The blanks around the query are kept and "20" becomes a number. The untouched checkbox is
    // sent as false, while level and sql are empty and left out.
    expect(onExecute).toHaveBeenCalledWith({ query: ' 订单 ', mode: 'a', limit: 20, exact: false });
    expect(q('[data-role="output"]')!.textContent).toContain('执行成功');
    // Enter in the middle of an input-method composition does not submit.
    await pressKey(field('query'), 'Enter', { isComposing: true });
    // The count is still the one from the first Enter.
    expect(onExecute).toHaveBeenCalledTimes(1);
  });

  it('stops on a bad field with its message and sends nothing', async () => {
    const onExecute = vi.fn(async () => result(''));
    view = await render({ tool: tool({ properties: { n: { type: 'integer', title: '页码' } } }), onExecute });
    await typeInto(field('n'), '2.5');
    await click(button('执行（0 AI 费用）'));
    expect(q('[role="alert"]')!.textContent).toBe('参数「页码」必须为整数');
    expect(onExecute).not.toHaveBeenCalled();
  });

  it('switches between form and JSON with the conversions and the messages of the mode toggle', async () => {
    // The default 'x' is no boolean, so the switch to JSON has to coerce it.
    view = await render({ tool: tool({ properties: { n: { type: 'number' }, flag: { type: 'boolean', default: 'x' }, extra: { type: 'string' } } }) });
    await typeInto(field('n'), '1e2');
    await click(button('JSON 源码'));
    // "1e2" is written as 100, flag becomes true because 'x' is truthy, and the empty extra is
    // left out.
    expect(JSON.parse((q('textarea') as HTMLTextAreaElement).value)).toEqual({ n: 100, flag: true });
    // Valid JSON that is no object must keep the JSON view open with its message, which is why the
    // text area can be filled again below.
    await setText(q('textarea'), '[1]');
    await click(button('表单模式'));
    expect(q('[role="alert"]')!.textContent).toBe('JSON 参数必须为对象结构 ({...})');
    await setText(q('textarea'), '{oops');
    await click(button('表单模式'));
    // Only the prefix is compared, since the rest is the JavaScript engine's own wording.
    expect(q('[role="alert"]')!.textContent!.startsWith('JSON 格式错误：')).toBe(true);
    await setText(q('textarea'), '{"n": 5, "unknown": 1}');
    await click(button('表单模式'));
    // A successful switch also clears the message of the failed one before it.
    expect(q('[role="alert"]')).toBeNull();
    expect((field('n') as HTMLInputElement).value).toBe('5');
    // A member the schema does not know gets no control and does not stop the switch.
    expect(view.container.querySelector('[data-field="unknown"]')).toBeNull();
  });

  it('in JSON mode sends the parsed object, or stops with the reader message alone', async () => {
    const onExecute = vi.fn(async () => result(''));
    // An object property rules out the form, so this tool is edited as JSON from the start.
    view = await render({ tool: tool({ properties: { a: { type: 'object' } } }), onExecute });
    await setText(q('textarea'), '');
    await click(button('执行（0 AI 费用）'));
    // Empty text counts as no arguments and is sent as an empty object, although JSON.parse would
    // reject it.
    expect(onExecute).toHaveBeenLastCalledWith({});
    await setText(q('textarea'), '{bad');
    await click(button('执行（0 AI 费用）'));
    const message = q('[role="alert"]')!.textContent!;
    expect(message.length).toBeGreaterThan(0);
    // Executing shows the parser's message alone; the prefix belongs to the switch back to the
    // form.
    expect(message.startsWith('JSON 格式错误')).toBe(false);
    await setText(q('textarea'), '{"a": {"b": [1]}}');
    await click(button('执行（0 AI 费用）'));
    expect(onExecute).toHaveBeenLastCalledWith({ a: { b: [1] } });
  });

  it('runs one call at a time, shows running, and reports a failure or the fallback text', async () => {
    const pending = deferred<McpToolCallResult>();
    // The same unsettled promise keeps the call running until the test rejects it.
    const onExecute = vi.fn(() => pending.promise);
    view = await render({ tool: tool({ properties: { q: { type: 'string' } } }), onExecute });
    await click(button('执行（0 AI 费用）'));
    expect(button('执行中...')).not.toBeNull();
    expect((field('q') as HTMLInputElement).disabled).toBe(true);
    // The button now shows the running label, and clicking it must not start a second call.
    await click(button('执行中...'));
    expect(onExecute).toHaveBeenCalledTimes(1);
    // An error with an empty message has nothing to show, so the fallback text is expected.
    await act(async () => pending.reject(new Error('')));
    await flush();
    expect(q('[role="alert"]')!.textContent).toBe('MCP 工具执行失败');
    expect((field('q') as HTMLInputElement).disabled).toBe(false);
    // The override lasts for one call and gives a message of its own, which must be shown instead
    // of the fallback.
    onExecute.mockImplementationOnce(() => Promise.reject(new Error('工具超时')));
    await click(button('执行（0 AI 费用）'));
    expect(q('[role="alert"]')!.textContent).toBe('工具超时');
  });

  it('disables everything while disabled and shows the reason', async () => {
    const onExecute = vi.fn(async () => result(''));
    view = await render({ tool: tool({ properties: { q: { type: 'string' } } }), disabled: true, disabledReason: 'MCP 服务未连接', onExecute });
    expect(q('.qv-mcp-form__reason')!.textContent).toBe('MCP 服务未连接');
    expect((field('q') as HTMLInputElement).disabled).toBe(true);
    // Enter submits without the button, so it has to be blocked separately while the form is
    // disabled.
    await pressKey(field('q'), 'Enter');
    expect(onExecute).not.toHaveBeenCalled();
  });

  it('drops the late result of a call made before switching to another tool', async () => {
    const first = deferred<McpToolCallResult>();
    const onExecute = vi.fn(() => first.promise);
    view = await render({ tool: tool({ properties: {} }, 'a__one'), onExecute });
    await click(button('执行（0 AI 费用）'));
    expect(button('执行中...')).not.toBeNull();
    // Another fullName makes this a different tool, so the form must be ready to run again
    // although the first call has not settled.
    await view.rerender(createElement(McpSchemaForm, { tool: tool({ properties: {} }, 'a__two'), onExecute }));
    expect(button('执行（0 AI 费用）')).not.toBeNull();
    const second = deferred<McpToolCallResult>();
    onExecute.mockImplementationOnce(() => second.promise);
    await click(button('执行（0 AI 费用）'));
    // The old call finishes while the new one is still running. Its result must not appear, and it
    // must not end the running state of the new call.
    await act(async () => first.resolve(result('"old"')));
    await flush();
    expect(q('[data-role="output"]')).toBeNull();
    expect(button('执行中...')).not.toBeNull();
    await act(async () => second.resolve(result('"new"')));
    await flush();
    // The result text is itself a JSON string, so the quotes remain after formatting.
    expect(q('.qv-mcp-form__raw')!.textContent).toBe('"new"');
  });

  it('shows 50 table rows of 200, copies all 200, and switches to the formatted text', async () => {
    // The timers are replaced before the copy click so that the timeout it starts can be moved
    // forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Odd rows hold an object and even rows null, which covers both special cases of a table cell.
    const list = Array.from({ length: 200 }, (_, i) => ({ id: i, info: i % 2 ? { deep: i } : null }));
    const writeText = vi.fn(async () => {});
    // The property is configurable so that it can be defined again if this setup runs more than
    // once in the same window.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    view = await render({ tool: tool({ properties: {} }), onExecute: async () => result(JSON.stringify(list)) });
    await click(button('执行（0 AI 费用）'));
    expect(view.container.querySelectorAll('tbody tr')).toHaveLength(50);
    // The second row has id 1, whose info is an object and is therefore shown as compact JSON.
    expect([...view.container.querySelectorAll('tbody tr:nth-child(2) td')].map((td) => td.textContent)).toEqual(['1', '{"deep":1}']);
    expect(view.container.querySelector('tbody tr td:nth-child(2)')!.textContent).toBe('');
    await click(button('复制'));
    // The original text is copied, not the fifty rows on screen and not the indented form.
    expect(writeText).toHaveBeenCalledWith(JSON.stringify(list));
    expect(button('已复制')).not.toBeNull();
    await act(async () => {
      // After 1.5 seconds the button must have its first label back.
      vi.advanceTimersByTime(1500);
    });
    expect(button('复制')).not.toBeNull();
    await click(button('JSON'));
    expect(q('.qv-mcp-form__raw')!.textContent).toBe(JSON.stringify(list, null, 2));
    expect(button('表格')).not.toBeNull();
  });

  it('shows a mixed list as formatted text without a view toggle', async () => {
    // One member that is no object rules out the table, so there is no second view to switch to.
    view = await render({ tool: tool({ properties: {} }), onExecute: async () => result('[{"a":1},2]') });
    await click(button('执行（0 AI 费用）'));
    expect(q('[data-role="view-toggle"]')).toBeNull();
    expect(q('.qv-mcp-form__raw')!.textContent).toBe('[\n  {\n    "a": 1\n  },\n  2\n]');
  });

  it('marks an output of another tab as coming from the previous tab', async () => {
    // Both renders share the same tool and callback objects, so only the context changes between
    // them.
    const props = { tool: tool({ properties: {} }), onExecute: async () => result('x') };
    view = await render({ ...props, contextKey: 'tab-a', contextSnapshotLabel: 'crm.example.test' });
    await click(button('执行（0 AI 费用）'));
    expect(q('.qv-mcp-form__context')!.textContent).toBe(' · crm.example.test');
    await view.rerender(createElement(McpSchemaForm, { ...props, contextKey: 'tab-b', contextSnapshotLabel: 'erp.example.test' }));
    const label = q('.qv-mcp-form__context')!;
    // The label keeps the name from the time of the call, crm, although the form now belongs to
    // the erp tab.
    expect(label.textContent).toBe(' · 来自之前标签页 (crm.example.test)');
    expect(label.className).toContain('--stale');
  });
});
