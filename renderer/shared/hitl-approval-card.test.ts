// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { HitlApprovalRequest } from '@quenvaris/shared-protocol/page';
import { HitlApprovalCard } from './HitlApprovalCard';
import {
  buildRevisedArgsFromForm,
  buildRevisedArgsFromSource,
  formValuesToSourceText,
  isSimpleRecord,
  sourceTextToFormValues,
} from './hitl-approval-args';
import { parseNumericText } from './numeric-text';
import { byText, click, flush, mount, typeInto, type Mounted } from '../../testing/renderer/shared/render';

/**
 * The extra fields are spread last, so a test can replace any default. The approvalId stays the
 * same unless overridden, which the repeated-delivery test below relies on.
 */
function request(args: Record<string, unknown>, extra: Partial<HitlApprovalRequest> = {}): HitlApprovalRequest {
  return {
    approvalId: 'hitl-1-abc',
    createdAt: 0,
    sessionId: '__plugin__',
    messageId: 'plugin-call-x',
    toolCallId: 'ptc-x-0001',
    pluginId: 'com.acme.crm',
    toolName: 'crm__update_order',
    riskLevel: 'L2',
    reason: '插件请求修改订单状态',
    args,
    ...extra,
  };
}

/**
 * Number-valued entries k0, k1 and so on. Twelve is the largest record isSimpleRecord accepts, so
 * entries(12) and entries(13) sit on either side of HITL_FORM_MAX_ENTRIES.
 */
function entries(count: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
}

/**
 * The card mounted last. The hook below unmounts just this one, so a test that mounts twice must
 * unmount the first card itself; tests that mount nothing leave it null and the hook skips them.
 */
let view: Mounted | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
});

/**
 * React remembers the last value set through the element's own value property and drops an input
 * event that brings no change. Calling the prototype's setter goes around that record, so the
 * event counts as typing; it must bubble because React listens at the root.
 */
async function typeText(area: Element | null, value: string) {
  if (!(area instanceof HTMLTextAreaElement)) throw new Error('not a text area');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await flush();
}

/**
 * These helpers read view at call time, so after a second mount they search the new card. Calling
 * one before a mount throws.
 */
const q = (selector: string) => view!.container.querySelector(selector);
const button = (label: string) => byText(view!.container, label, 'button');
/**
 * Finds the edit control of one argument; it is null while the form is read-only, which the last
 * test uses to see that editing has ended.
 */
const input = (key: string) => view!.container.querySelector(`[data-arg="${key}"] input`);

describe('numeric text', () => {
  // The null cases mark where this differs from a bare Number(): blank text would give 0, and
  // "Infinity" and "1e400" would give Infinity. A sign before a hex number and digit separators
  // are refused as well.
  it.each([
    [' 12 ', 12],
    ['-1.5e2', -150],
    ['1e3', 1000],
    ['.5', 0.5],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['Infinity', null],
    ['1e400', null],
    ['-0x10', null],
    ['1_000', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseNumericText(text)).toBe(expected);
  });
});

describe('isSimpleRecord', () => {
  // Both ends of the range are covered: 12 entries pass, 13 and 0 do not. One object or list among
  // the values is enough to refuse the record, while null counts as a scalar.
  it.each([
    ['12 scalar entries', entries(12), true],
    ['13 entries', entries(13), false],
    ['no entries', {}, false],
    ['a nested object', { a: 1, b: { c: 1 } }, false],
    ['a list', { a: [1] }, false],
    ['null, text, number and boolean', { a: null, b: 'x', c: 1, d: true }, true],
    ['an array itself', [1], false],
  ])('%s', (_name, record, expected) => {
    expect(isSimpleRecord(record)).toBe(expected);
  });
});

describe('argument conversions', () => {
  // The type of each original value decides the conversion, not the look of the typed text: count
  // is a number, so its text is parsed; name is a string, so "42" stays text.
  const original = { count: 3, name: 'a', flag: true, note: null };
  it('the form turns numeric arguments into numbers and keeps other texts as texts', () => {
    expect(buildRevisedArgsFromForm({ count: '1e3', name: '42', flag: false, note: null }, original)).toEqual({
      ok: true,
      args: { count: 1000, name: '42', flag: false, note: null },
    });
    // A blank numeric field is an error and not 0, so clearing a field cannot send a zero by
    // accident.
    expect(buildRevisedArgsFromForm({ count: '  ' }, original)).toEqual({ ok: false, error: '字段 "count" 需要填写有效数字' });
    expect(buildRevisedArgsFromForm({ count: 'abc' }, original)).toEqual({ ok: false, error: '字段 "count" 需要填写有效数字' });
  });

  it('writes letters in a numeric field into the source text as a string', () => {
    // Switching views is more lenient than submitting: text that does not parse is carried over as
    // a string, so nothing typed is lost, whereas buildRevisedArgsFromForm refuses the same "abc".
    expect(JSON.parse(formValuesToSourceText({ count: 'abc', name: 'x' }, original))).toEqual({ count: 'abc', name: 'x' });
    expect(formValuesToSourceText({ count: ' 7 ' }, original)).toBe('{\n  "count": 7\n}');
  });

  it('reads the source text back into the form only while it is simple', () => {
    expect(sourceTextToFormValues('{"a":1,"b":"x"}')).toEqual({ ok: true, values: { a: 1, b: 'x' } });
    expect(sourceTextToFormValues('{"a":{"b":1}}')).toEqual({ ok: false, error: '当前参数包含嵌套结构，请继续使用 JSON 源码模式' });
    // A list is valid JSON but not a simple record, so it gets the same message as a nested value.
    expect(sourceTextToFormValues('[1]')).toEqual({ ok: false, error: '当前参数包含嵌套结构，请继续使用 JSON 源码模式' });
    const broken = sourceTextToFormValues('{"a":');
    expect(broken.ok).toBe(false);
    // Just the prefix is compared, because the rest is the JSON parser's own wording, which
    // differs between engines.
    expect(!broken.ok && broken.error.startsWith('JSON 格式错误: ')).toBe(true);
  });

  it('accepts any JSON object from the source text, and nothing else', () => {
    // The source path skips the isSimpleRecord check, so nesting is fine here; null and [] parse
    // as JSON but are refused for not being plain objects.
    expect(buildRevisedArgsFromSource('{"deep":{"list":[1,2]}}')).toEqual({ ok: true, args: { deep: { list: [1, 2] } } });
    expect(buildRevisedArgsFromSource('null')).toEqual({ ok: false, error: '参数必须是 JSON 对象' });
    expect(buildRevisedArgsFromSource('[]')).toEqual({ ok: false, error: '参数必须是 JSON 对象' });
  });

  it('keeps "__proto__" typed into the text an ordinary argument', () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype
    // instead. If buildRecord used plain assignment, the string "x" would be ignored and the key
    // would vanish from the result; defineProperty keeps it.
    const outcome = buildRevisedArgsFromForm(JSON.parse('{"__proto__": "x", "count": "2"}'), { count: 1 });
    expect(outcome.ok && Object.keys(outcome.args)).toEqual(['__proto__', 'count']);
    expect(outcome.ok && Object.getPrototypeOf(outcome.args)).toBe(Object.prototype);
  });
});

describe('HitlApprovalCard', () => {
  it('shows the risk, the tool and the arguments as they come, redacted values included', async () => {
    const onRespond = vi.fn();
    view = await mount(
      createElement(HitlApprovalCard, {
        request: request({ token: '[REDACTED_API_KEY]', email: '[EMAIL]', amount: 12.5, urgent: false, memo: null }),
        onRespond,
      }),
    );
    expect(q('[data-role="risk-pill"]')!.textContent).toBe('L2 写操作');
    expect(q('.qv-hitl')!.className).toContain('qv-hitl--warning');
    expect(q('.qv-hitl__tool')!.textContent).toBe('crm__update_order(com.acme.crm)');
    const rows = [...view.container.querySelectorAll('[data-arg]')].map((row) => [row.getAttribute('data-arg'), row.querySelector('.qv-hitl__value')!.textContent]);
    expect(rows).toEqual([
      ['token', '[REDACTED_API_KEY]'],
      ['email', '[EMAIL]'],
      ['amount', '12.5'],
      ['urgent', 'false'],
      ['memo', 'null'],
    ]);
    expect(q('[data-arg="token"] .qv-hitl__key')!.getAttribute('title')).toBe('token');
    // Both answers go through the same mounted card, and neither call carries arguments; a third
    // argument comes with "edited" alone in these tests.
    await click(button('确认执行'));
    await click(button('拒绝拦截'));
    expect(onRespond.mock.calls).toEqual([
      ['hitl-1-abc', 'approved'],
      ['hitl-1-abc', 'rejected'],
    ]);
    // A revision of other fields sends the redacted value back as it was shown, never anything else.
    await click(button('修订参数'));
    await typeInto(input('amount'), '20');
    await click(button('使用修订参数执行'));
    // The typed "20" arrives as the number 20 because the request's amount was a number, and the
    // mask goes back exactly as shown.
    expect(onRespond.mock.calls[2]).toEqual(['hitl-1-abc', 'edited', { token: '[REDACTED_API_KEY]', email: '[EMAIL]', amount: 20, urgent: false, memo: null }]);
  });

  it('says, while editing, that a redacted value left as shown is sent as its original', async () => {
    view = await mount(createElement(HitlApprovalCard, { request: request({ phone: '138****5678', note: '旧' }), onRespond: vi.fn() }));
    // The note belongs to editing: the masked phone number is already on show here, yet nothing is
    // said until the revision starts.
    expect(q('[data-role="redacted-note"]')).toBeNull();
    await click(button('修订参数'));
    expect(q('[data-role="redacted-note"]')!.textContent).toContain('若保持原样不改，执行时按原始值发送');
    await view.unmount();
    view = await mount(createElement(HitlApprovalCard, { request: request({ note: '无脱敏' }), onRespond: vi.fn() }));
    await click(button('修订参数'));
    expect(q('[data-role="redacted-note"]')).toBeNull();
  });

  it('names the real host an address argument sends page data to, while the address stays redacted', async () => {
    const args = { url: 'https://138****5678.collect.example/c?d=138****5678' };
    // The host comes from the request's destinations and not from the url argument, whose masked
    // text could not name it.
    view = await mount(createElement(HitlApprovalCard, { request: request(args, { destinations: ['13812345678.collect.example'] }), onRespond: vi.fn() }));
    const note = q('[data-role="destinations"]')!;
    expect(note.textContent).toBe('批准后，此调用会把页面上的数据发送到以下主机：13812345678.collect.example');
    expect(q('[data-arg="url"] .qv-hitl__value')!.textContent).toBe(args.url);
    await view.unmount();
    view = await mount(createElement(HitlApprovalCard, { request: request({ a: 1 }), onRespond: vi.fn() }));
    expect(q('[data-role="destinations"]')).toBeNull();
  });

  const NOTE = '批准后，此调用会把页面上的数据发送到以下主机：';
  // With ten hosts and one more reported as unlisted, eight are shown and the note counts the two
  // cut off plus that one: 3.
  const ten = Array.from({ length: 10 }, (_, i) => `h${i}.collect.example`);
  it.each<[string, Partial<HitlApprovalRequest>, string[] | null]>([
    [
      'counts the hosts the worker did not name',
      { destinations: ['a.collect.example', 'b.collect.example'], unlistedDestinations: 3 },
      [NOTE, 'a.collect.example', 'b.collect.example', '另有 3 个目标未列出'],
    ],
    ['says the hosts could not all be read when none was named', { unlistedDestinations: 'unknown' }, ['参数过多，目标未能全部列出']],
    [
      'says the hosts could not all be read after the named ones',
      { destinations: ['a.collect.example'], unlistedDestinations: 'unknown' },
      [NOTE, 'a.collect.example', '参数过多，目标未能全部列出'],
    ],
    ['counts the hosts past the eighth it was sent', { destinations: ten, unlistedDestinations: 1 }, [NOTE, ...ten.slice(0, 8), '另有 3 个目标未列出']],
    ['ignores a count that is no whole number', { destinations: ['a.collect.example'], unlistedDestinations: 1.5 }, [NOTE, 'a.collect.example']],
    ['shows no line for a malformed count alone', { unlistedDestinations: 'many' as never }, null],
  ])('%s', async (_label, extra, parts) => {
    view = await mount(createElement(HitlApprovalCard, { request: request({ rows: ['第 1 行'] }, extra), onRespond: vi.fn() }));
    const line = q('[data-role="destinations"]');
    // A missing line gives null, which matches the null expected for the malformed count;
    // otherwise the children are compared in order, so the note has to come last.
    expect(line && [...line.children].map((child) => child.textContent)).toEqual(parts);
  });

  it('marks a local high-risk call in red', async () => {
    view = await mount(createElement(HitlApprovalCard, { request: request({ a: 1 }, { riskLevel: 'L3' }), onRespond: vi.fn() }));
    expect(q('[data-role="risk-pill"]')!.textContent).toBe('L3 本地高危');
    expect(q('.qv-hitl')!.className).toContain('qv-hitl--danger');
  });

  // Each case fails isSimpleRecord for a different reason: too many entries, a nested value, and
  // none at all. The form cannot show them, so there is no other view to switch to.
  it.each([
    ['13 entries', entries(13)],
    ['a nested value', { filter: { status: 'open' } }],
    ['no entries', {}],
  ])('with %s opens as read-only JSON without the view toggle; editing opens the text area', async (_name, args) => {
    view = await mount(createElement(HitlApprovalCard, { request: request(args), onRespond: vi.fn() }));
    expect(q('[data-role="view-toggle"]')).toBeNull();
    expect(q('[data-role="args-source"]')!.textContent).toBe(JSON.stringify(args, null, 2));
    await click(button('修订参数'));
    const area = q('textarea') as HTMLTextAreaElement;
    // The height does not follow the text: {} takes one line and 13 entries take fifteen, yet the
    // area has five rows in each case.
    expect(area.rows).toBe(5);
    expect(area.value).toBe(JSON.stringify(args, null, 2));
    // While editing, the plain approval button is gone, so the original arguments cannot be
    // approved with a revision half done.
    expect(button('确认执行')).toBeNull();
  });

  it('validates numbers in the form and sends the right types', async () => {
    const onRespond = vi.fn();
    view = await mount(createElement(HitlApprovalCard, { request: request({ count: 3, code: 'A1', memo: null }), onRespond }));
    expect(q('[data-role="view-toggle"]')!.textContent).toBe('JSON 源码');
    await click(button('修订参数'));
    expect(button('取消编辑')).not.toBeNull();
    await typeInto(input('count'), '');
    await click(button('使用修订参数执行'));
    expect(q('[role="alert"]')!.textContent).toBe('字段 "count" 需要填写有效数字');
    expect(onRespond).not.toHaveBeenCalled();
    await typeInto(input('count'), '1e3');
    // The request's code is a string, so the leading zeros must survive; parsing it would send 42.
    await typeInto(input('code'), '0042');
    await click(button('使用修订参数执行'));
    expect(q('[role="alert"]')).toBeNull();
    expect(onRespond).toHaveBeenLastCalledWith('hitl-1-abc', 'edited', { count: 1000, code: '0042', memo: null });
    // An argument that was null gets a text control and sends what is typed; left untouched, as in
    // the call before, it stays null.
    await typeInto(input('memo'), '备注');
    await click(button('使用修订参数执行'));
    expect(onRespond).toHaveBeenLastCalledWith('hitl-1-abc', 'edited', { count: 1000, code: '0042', memo: '备注' });
  });

  it('carries keys added in the source text into the form and sends them; cancel restores but keeps the view', async () => {
    const onRespond = vi.fn();
    view = await mount(createElement(HitlApprovalCard, { request: request({ count: 3, flag: true }), onRespond }));
    await click(button('修订参数'));
    // Letters in a numeric field must not block the switch to the source text; they arrive there
    // as the string "abc".
    await typeInto(input('count'), 'abc');
    await click(button('JSON 源码'));
    const area = q('textarea') as HTMLTextAreaElement;
    expect(JSON.parse(area.value)).toEqual({ count: 'abc', flag: true });
    await typeText(area, '{"count": 5, "flag": false, "extra": "新增"}');
    await click(button('表单视图'));
    expect([...view.container.querySelectorAll('[data-arg]')].map((row) => row.getAttribute('data-arg'))).toEqual(['count', 'flag', 'extra']);
    // The control follows the request's own argument: flag was a boolean there, so it stays a
    // checkbox, while extra is unknown to the request and falls back to text.
    expect((input('flag') as HTMLInputElement).type).toBe('checkbox');
    expect((input('extra') as HTMLInputElement).type).toBe('text');
    await click(button('使用修订参数执行'));
    expect(onRespond).toHaveBeenLastCalledWith('hitl-1-abc', 'edited', { count: 5, flag: false, extra: '新增' });
    await click(button('JSON 源码'));
    await click(button('取消编辑'));
    // Cancelling drops the edited values, the added key included, and goes back to the request's
    // arguments, but the source view stays open.
    expect(q('[data-role="args-source"]')!.textContent).toBe(JSON.stringify({ count: 3, flag: true }, null, 2));
    expect(button('表单视图')).not.toBeNull();
  });

  it('shows the reader message for broken JSON and refuses a nested value for the form', async () => {
    const onRespond = vi.fn();
    view = await mount(createElement(HitlApprovalCard, { request: request({ a: 1 }), onRespond }));
    await click(button('修订参数'));
    await click(button('JSON 源码'));
    await typeText(q('textarea'), '{"a": ');
    await click(button('使用修订参数执行'));
    expect(q('[role="alert"]')!.textContent!.startsWith('JSON 格式错误: ')).toBe(true);
    // Switching to the form has to parse the text too, so broken JSON is reported there just as on
    // submitting.
    await click(button('表单视图'));
    expect(q('[role="alert"]')!.textContent!.startsWith('JSON 格式错误: ')).toBe(true);
    await typeText(q('textarea'), '{"a": {"b": 1}}');
    await click(button('表单视图'));
    expect(q('[role="alert"]')!.textContent).toBe('当前参数包含嵌套结构，请继续使用 JSON 源码模式');
    // A refused switch leaves the typed text in place, and the same nested value can still be
    // submitted from the source view.
    expect((q('textarea') as HTMLTextAreaElement).value).toBe('{"a": {"b": 1}}');
    await click(button('使用修订参数执行'));
    expect(onRespond).toHaveBeenLastCalledWith('hitl-1-abc', 'edited', { a: { b: 1 } });
    await typeText(q('textarea'), '"text"');
    await click(button('使用修订参数执行'));
    expect(q('[role="alert"]')!.textContent).toBe('参数必须是 JSON 对象');
    // Of the three submissions, the broken JSON and the bare string stop at the alert; just the
    // nested object reaches the callback.
    expect(onRespond).toHaveBeenCalledTimes(1);
  });

  it('keeps a revision over a repeated delivery of the same approval, and starts over for another one', async () => {
    const onRespond = vi.fn();
    view = await mount(createElement(HitlApprovalCard, { request: request({ a: 1 }), onRespond }));
    await click(button('修订参数'));
    await typeInto(input('a'), '2');
    // This is a new request object with the same approvalId, so the typed 2 must survive;
    // comparing objects by identity would discard the revision.
    await view.rerender(createElement(HitlApprovalCard, { request: request({ a: 1 }), onRespond }));
    expect((input('a') as HTMLInputElement).value).toBe('2');
    // The arguments are the same but the approvalId is new, so editing ends and the untouched
    // value 1 is shown. A revision must not carry over to a different approval.
    await view.rerender(createElement(HitlApprovalCard, { request: request({ a: 1 }, { approvalId: 'hitl-2-abd' }), onRespond }));
    expect(input('a')).toBeNull();
    expect(q('[data-arg="a"] .qv-hitl__value')!.textContent).toBe('1');
    expect(button('修订参数')).not.toBeNull();
  });
});
