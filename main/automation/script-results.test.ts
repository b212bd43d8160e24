// Answers a hostile page could give, read through the guards.
import { describe, expect, it } from 'vitest';
import { AutomationRecorder } from './recorder';
import {
  countAutofill,
  MAX_FORM_FIELDS,
  readAutofillDetails,
  readClickTargetProbe,
  readFormFields,
  readRecorderEvents,
  readWaitConditionProbe,
} from './script-results';

describe('page answers', () => {
  // { length: 3 } looks like a list but is no real array, so it is refused as well.
  it.each([null, 'x', 42, { length: 3 }])('reads %j as no form fields', (value) => {
    expect(readFormFields(value)).toEqual([]);
  });

  it('caps fields, cuts texts, fixes unknown kinds and drops fields without a selector', () => {
    const huge = 'y'.repeat(100_000);
    // 510 items go in, ten over the cap.
    const fields = readFormFields([
      ...Array.from({ length: MAX_FORM_FIELDS + 10 }, () => ({ selector: '#a', name: huge, controlKind: 'evil', required: 'yes', options: 'no' })),
    ]);
    expect(fields).toHaveLength(MAX_FORM_FIELDS);
    // 'yes' is truthy but not true, so the field counts as not required.
    expect(fields[0]).toMatchObject({ controlKind: 'native', required: false });
    expect(fields[0].name).toHaveLength(200);
    // Options that are not an array leave the key unset instead of giving an empty list.
    expect(fields[0].options).toBeUndefined();
    expect(readFormFields([{ selector: 7 }, { label: 'x' }])).toEqual([]);
  });

  it('takes at most one detail per asked entry, with that entry\'s own selector, and counts them itself', () => {
    const entries = [{ selector: '#one', label: '一' }, { selector: '#two' }];
    // Details pair with entries by position. The first becomes '#one' although the page names
    // '#elsewhere'; the second has an unknown status and a numeric reason, so both fall back; the
    // third exceeds the two entries and is cut.
    const details = readAutofillDetails(
      { filledCount: 10_000, details: [{ selector: '#elsewhere', status: 'filled' }, { status: 'bogus', reason: 5 }, { status: 'filled' }] },
      entries,
    );
    expect(details).toEqual([
      { selector: '#one', label: '一', status: 'filled' },
      { selector: '#two', status: 'error', reason: '填充失败' },
    ]);
    // The page claimed 10,000 fills; one detail says filled, so the count is 1.
    expect(countAutofill(details)).toMatchObject({ filledCount: 1, skippedCount: 1 });
    expect(readAutofillDetails('nonsense', entries)).toEqual([]);
  });

  it('takes booleans only when strictly true', () => {
    // Without a strict true in found, the rest of the answer is dropped, isSubmit included.
    expect(readClickTargetProbe({ found: 'true', isSubmit: true })).toEqual({ found: false });
    expect(readClickTargetProbe({ found: true, isSubmit: 1, label: 'z'.repeat(500) })).toMatchObject({ isSubmit: false, label: 'z'.repeat(80) });
    expect(readWaitConditionProbe({ matched: 1, detail: {} })).toEqual({ matched: false, detail: '' });
  });

  it('reads recorder events: capped, typed, secrets without value', () => {
    const events = readRecorderEvents([
      { kind: 'click', selector: '#a', textHint: 'h'.repeat(100) },
      { kind: 'fill', selector: '#b', value: 3 },
      { kind: 'fill', selector: '#c', value: 'typed', secret: true },
      'junk',
      ...Array.from({ length: 600 }, () => ({ kind: 'click', selector: '#d' })),
    ]);
    // 604 items are cut to the first 500 before 'junk' is dropped, which leaves 499 and not 500.
    expect(events).toHaveLength(499);
    expect(events[0].textHint).toHaveLength(60);
    // The number 3 is not turned into text, so this event has no value.
    expect(events[1]).toEqual({ kind: 'fill', selector: '#b', textHint: '' });
    // The secret flag wins over the value sent with it: 'typed' is replaced by an empty text.
    expect(events[2]).toEqual({ kind: 'fill', selector: '#c', textHint: '', value: '', secret: true });
  });
});

describe('recorded events to steps', () => {
  function recorder() {
    return new AutomationRecorder({
      tabManager: null,
      permGate: { evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
      assertTabAllowed: () => {
        throw new Error('unused');
      },
      onRecorderUpdated: () => undefined,
      onStateChanged: () => undefined,
      onToast: () => undefined,
      // 36 squared is 1296, or "100" in base 36, the ending of the ids expected below.
      now: () => 36 ** 2,
    });
  }

  it('merges typing into one field, starts a new step after another field, and numbers ids across recordings', () => {
    const r = recorder();
    // The first two events share a field and become one step with the later value. The '#b' event
    // ends that run, so the next '#a' event makes a new step instead of changing the first. The
    // click without a selector makes no step and uses up no number: the payment click is still the
    // fourth.
    r.appendRecorderEvents([
      { kind: 'fill', selector: '#a', textHint: '名称', value: 'a' },
      { kind: 'fill', selector: '#a', textHint: '名称', value: 'ab' },
      { kind: 'fill', selector: '#b', textHint: '', value: 'x' },
      { kind: 'fill', selector: '#a', textHint: '名称', value: 'abc' },
      { kind: 'click', selector: '', textHint: '丢弃' },
      { kind: 'click', selector: '#go', textHint: '确认付款' },
    ]);
    const steps = r.getRecorderState().steps;
    expect(steps).toEqual([
      { id: 'rec-1-100', type: 'fill', label: '填入：名称', selector: '#a', value: 'ab' },
      { id: 'rec-2-100', type: 'fill', label: '填入 #b', selector: '#b', value: 'x' },
      { id: 'rec-3-100', type: 'fill', label: '填入：名称', selector: '#a', value: 'abc' },
      { id: 'rec-4-100', type: 'click', label: '点击：确认付款', selector: '#go', textHint: '确认付款', requiresConfirmation: true },
    ]);
  });
});
