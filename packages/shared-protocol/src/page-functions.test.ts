// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOCUSABLE_SELECTOR,
  doesWorkflowInvokeAi,
  doesWorkflowRequirePagePerception,
  formatTabDomainLabel,
  getWorkbenchAPI,
  isComposingEvent,
  isWorkflowExactMatchForUrl,
} from './page-functions';

describe('isWorkflowExactMatchForUrl', () => {
  it.each([
    ['only the match-everything pattern', ['*'], 'https://shop.test/orders', false],
    ['every broad pattern', ['*', '<all_urls>', 'http://*/*', ' HTTPS://*/* ', '*://*/*'], 'https://shop.test/', false],
    ['"*" and the page host', ['*', 'shop.test'], 'https://shop.test/orders', true],
    ['a host wildcard', ['*.shop.test'], 'https://admin.shop.test/x', true],
    ['a pattern for another host', ['other.test'], 'https://shop.test/', false],
    ['no patterns', [], 'https://shop.test/', false],
    ['an address with spaces around it', ['shop.test'], '  https://shop.test/  ', true],
  ])('%s', (_label, urlMatches, url, expected) => {
    expect(isWorkflowExactMatchForUrl({ urlMatches }, url)).toBe(expected);
  });

  // The address is trimmed first, ideographic space U+3000 included, and an empty result returns
  // false before a pattern is looked at.
  it.each([[undefined], [''], ['  \u3000']])('is false for the address %j whatever the patterns', (url) => {
    expect(isWorkflowExactMatchForUrl({ urlMatches: ['*', 'shop.test', '*.*'] }, url)).toBe(false);
  });

  it('takes absent patterns as none', () => {
    expect(isWorkflowExactMatchForUrl({}, 'https://shop.test/')).toBe(false);
  });
});

describe('doesWorkflowRequirePagePerception', () => {
  // Only the first step's type counts, so the later sql_query step does not change the answer.
  const fromTabs = { steps: [{ type: 'extract_from_tabs' }, { type: 'sql_query' }] };
  // The privacy pause is tested before the steps and forces true. With an empty or absent step
  // list the first type is undefined, which differs from extract_from_tabs and so also gives true.
  it.each([
    ['a workflow that starts from tabs', fromTabs, {}, false],
    ['the same under the privacy pause', fromTabs, { globalPrivacyPaused: true }, true],
    ['a workflow that collects from tabs later', { steps: [{ type: 'navigate' }, { type: 'extract_from_tabs' }] }, {}, true],
    ['a workflow without steps', { steps: [] }, {}, true],
    ['a workflow with no step list', {}, undefined, true],
  ])('%s', (_label, workflow, options, expected) => {
    expect(doesWorkflowRequirePagePerception(workflow, options)).toBe(expected);
  });
});

describe('doesWorkflowInvokeAi', () => {
  // One ai_summarize step at any position is enough; an empty list gives false.
  it.each([
    [[{ type: 'navigate' }, { type: 'ai_summarize' }], true],
    [[{ type: 'navigate' }, { type: 'notify_alert' }], false],
    [[], false],
  ])('%j → %s', (steps, expected) => {
    expect(doesWorkflowInvokeAi({ steps })).toBe(expected);
  });
});

describe('formatTabDomainLabel', () => {
  // The port is dropped because the label uses hostname, not host. "about:blank" and the file
  // address parse but have an empty hostname, so the address itself is returned; "not a url"
  // throws in the parser and ends the same way. The fallback serves only an absent or empty
  // address.
  it.each([
    ['vexal://start', undefined, 'vexal://start'],
    ['https://shop.test:8443/orders?id=1', undefined, 'shop.test'],
    ['not a url', undefined, 'not a url'],
    ['', '新标签页', '新标签页'],
    [undefined, '新标签页', '新标签页'],
    [undefined, undefined, ''],
    ['about:blank', undefined, 'about:blank'],
    ['file:///tmp/report.xlsx', undefined, 'file:///tmp/report.xlsx'],
  ])('%j (fallback %j) → %j', (url, fallback, expected) => {
    expect(formatTabDomainLabel(url, fallback)).toBe(expected);
  });
});

describe('isComposingEvent', () => {
  // The flag is read from the native event when there is one, otherwise from the event itself. Key
  // code 229 counts on its own, because browsers report it for keys that an input method is
  // handling, even where the flag is false.
  it.each([
    ['a key code 229 without the composing flag', { keyCode: 229, isComposing: false }, true],
    ['the composing flag', { keyCode: 13, isComposing: true }, true],
    ['a plain Enter', { keyCode: 13, isComposing: false }, false],
    ['a wrapper whose native event composes', { keyCode: 13, nativeEvent: { isComposing: true, keyCode: 13 } }, true],
    ['a wrapper whose native key code is 229', { nativeEvent: { isComposing: false, keyCode: 229 } }, true],
    ['a wrapper of a plain key', { keyCode: 13, nativeEvent: { isComposing: false, keyCode: 13 } }, false],
  ])('%s', (_label, event, expected) => {
    expect(isComposingEvent(event)).toBe(expected);
  });
});

describe('FOCUSABLE_SELECTOR', () => {
  it('finds the keyboard-focusable elements of a dialog', () => {
    // Each kind of element comes with a counterpart that must be left out: a link without href,
    // disabled controls, and a tabindex of -1.
    document.body.innerHTML = `<div id="d">
      <a id="link" href="#x">x</a><a id="anchor">no href</a>
      <button id="b1">ok</button><button id="b2" disabled>no</button>
      <textarea id="t1"></textarea><textarea id="t2" disabled></textarea>
      <input id="i1"><input id="i2" disabled>
      <select id="s1"></select><select id="s2" disabled></select>
      <div id="tab0" tabindex="0"></div><div id="tabneg" tabindex="-1"></div><span id="plain"></span>
    </div>`;
    const ids = [...document.querySelectorAll(FOCUSABLE_SELECTOR)].map((element) => element.id);
    // querySelectorAll returns document order, not the order of the selectors in the list, so the
    // ids follow the markup above.
    expect(ids).toEqual(['link', 'b1', 't1', 'i1', 's1', 'tab0']);
  });

  it('is the six selectors joined by commas, in order', () => {
    expect(FOCUSABLE_SELECTOR).toBe(
      'a[href],button:not([disabled]),textarea:not([disabled]),input:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])',
    );
  });
});

describe('getWorkbenchAPI', () => {
  const holder = globalThis as { workbenchAPI?: unknown };
  // The bridge sits on the global object that the tests of this file share; left in place, it
  // would keep the missing-bridge test from throwing.
  afterEach(() => {
    delete holder.workbenchAPI;
  });

  it('returns the bridge object that the bridge script placed', () => {
    const api = { browser: { getState: async () => ({ tabs: [] }) } };
    holder.workbenchAPI = api;
    // toBe checks identity: the caller gets the very object placed on the global, not a copy.
    expect(getWorkbenchAPI()).toBe(api);
  });

  it('fails with a Chinese message when the page has no bridge', () => {
    expect(() => getWorkbenchAPI()).toThrow('页面桥接不可用：未找到 workbenchAPI');
  });
});
