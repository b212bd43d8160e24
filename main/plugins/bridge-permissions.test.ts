/*
 * Pins down which grants open which bridge calls, using bare records and hand-made contexts with
 * no plugin host. The tool cases compare the whole decision, so a refusal must carry its exact
 * reason as well as its false flag. The page cases hold the rule that page methods need a
 * page:read grant whatever the tab, and the last table checks how page-script grants cover a URL,
 * which gives a plain boolean.
 */
import { describe, expect, it } from 'vitest';
import { checkPluginBridgePermission, pageScriptGrantsCover, type BridgeCallContext } from './bridge-permissions';

/**
 * The record is enabled and not revoked, so a refusal in these tests comes from the grants and not
 * from the active check that runs first.
 */
const active = (grantedPermissions: string[]) => ({ enabled: true, revoked: false, grantedPermissions });
const ECHO: BridgeCallContext = { targetToolName: 'com.tools.srv__echo', targetPluginId: 'com.tools', targetRawToolName: 'echo' };

describe('tool grants', () => {
  it.each([
    ['tools:call'],
    ['tools:call:*'],
    ['tools:call:com.tools.srv__echo'],
    ['tools:call:com.tools'],
    ['tools:call:com.tools/*'],
    ['tools:call:com.tools:*'],
    ['tools:call:com.tools/echo'],
    ['tools:call:com.tools:echo'],
    ['tools:call: com.tools/echo '],
  ])('%s covers the tool', (grant) => {
    // The last row has spaces around its scope and still matches, because the scope is trimmed
    // before it is compared.
    expect(checkPluginBridgePermission(active([grant]), 'tools.call', ECHO)).toEqual({ allowed: true });
  });

  // The rows spelling out "undefined" matter because a missing owner or tool name put into a
  // template string becomes that very text, and a grant of the same text would then match.
  it.each([
    ['a blank scope', ['tools:call:', 'tools:call:   '], ECHO],
    ['a scope of another owner or tool', ['tools:call:com.other', 'tools:call:com.tools/add', 'tools:call:com.tools.srv__add'], ECHO],
    ['scoped grants, for a tool of unknown owner', ['tools:call:undefined', 'tools:call:undefined/*', 'tools:call:undefined:echo'], { targetToolName: 'x__echo', targetRawToolName: 'echo' }],
    ['scoped grants, for a tool whose owner is empty', ['tools:call:', 'tools:call:/*', 'tools:call::*', 'tools:call:/echo'], { targetToolName: 'x__echo', targetPluginId: '', targetRawToolName: 'echo' }],
    ['an owner grant naming the tool, when the tool name is unknown', ['tools:call:com.tools/undefined', 'tools:call:com.tools:'], { targetToolName: 'com.tools.srv__echo', targetPluginId: 'com.tools' }],
  ])('%s covers no tool', (_label, grants, context) => {
    expect(checkPluginBridgePermission(active(grants), 'tools.call', context)).toEqual({ allowed: false, reason: `无权调用工具 ${context.targetToolName}` });
  });
});

describe('page calls', () => {
  const PAGE_METHODS = ['page.extractContext', 'page.getActiveTabMeta', 'page.highlightElement'];
  it.each(PAGE_METHODS.flatMap((method) => [
    [method, 'https://a.test/report'],
    [method, null],
    [method, undefined],
  ]))('a plugin holding only automation:read may not call %s (tab %s)', (method, activeTabUrl) => {
    // The reason stays the missing grant even for a null or undefined tab, so the grant must be
    // tested before the empty URL passes.
    expect(checkPluginBridgePermission(active(['automation:read']), method, { activeTabUrl })).toEqual({
      allowed: false,
      reason: '插件未声明 page:read 权限',
    });
  });

  it.each(PAGE_METHODS)('page:read allows %s with and without an open tab', (method) => {
    for (const activeTabUrl of ['https://a.test/report', null]) {
      expect(checkPluginBridgePermission(active(['page:read']), method, { activeTabUrl })).toEqual({ allowed: true });
    }
  });
});

describe('page-script grants', () => {
  it.each([
    [['page:script'], 'https://a.test/', true],
    [['page:script:*'], 'https://a.test/', true],
    [['page:script:*.shop.test, erp.test'], 'https://erp.test/x', true],
    [['page:script:*.shop.test, erp.test'], 'https://www.shop.test/', true],
    [['page:script:erp.test'], 'https://shop.test/', false],
    [['page:script:', 'page:script: , '], 'https://a.test/', false],
    [['page:read', 'tools:call'], 'https://a.test/', false],
  ])('%j on %s: %s', (grants, url, covered) => {
    // One grant can hold several patterns: "*.shop.test, erp.test" is split at the comma and the
    // space before erp.test is trimmed. The scope " , " gives only blank patterns, which must
    // cover nothing.
    expect(pageScriptGrantsCover(grants, url)).toBe(covered);
  });
});
