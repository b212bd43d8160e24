/*
 * Checks the two helpers of the deep links and the address of the renderer's entry pages. A link
 * travels from the command line through `findProtocolArg`, is parsed elsewhere, and becomes the
 * overlay payload in `buildPluginMarketPayload`; these tests hold the first and last of those
 * steps, plus `resolveRendererEntryUrl`, each as a plain call without a running application.
 */
import { describe, expect, it } from 'vitest';
import { buildPluginMarketPayload, findProtocolArg } from './deep-link';
import { resolveRendererEntryUrl } from './renderer-entry';

describe('findProtocolArg', () => {
  it.each([
    [['/usr/bin/node', 'main/index.ts'], null],
    [['node', 'main.ts', '  QUENVARIS://install?pluginId=a  ', 'quenvaris://second'], 'QUENVARIS://install?pluginId=a'],
    [['node', '--flag', 'quenvaris://install?pluginId=Mixed.Case'], 'quenvaris://install?pluginId=Mixed.Case'],
    [['node', 'https://quenvaris://x', 'quenvaris:/one-slash'], null],
    [[42, null, 'quenvaris://x'], 'quenvaris://x'],
  ])('in %j finds %j', (argv, expected) => {
    // The rows hold values that are no strings too, hence the cast. The first match wins and keeps
    // its letter case, while a link inside another address or with a single slash does not count.
    expect(findProtocolArg(argv as unknown[])).toBe(expected);
  });
});

describe('buildPluginMarketPayload', () => {
  it('leaves version and selection out when the link has none', () => {
    expect(buildPluginMarketPayload({ action: 'install', pluginId: 'acme.crm' }, 1234)).toEqual({
      tab: 'market',
      focusPluginId: 'acme.crm',
      promptInstall: true,
      requestNonce: 1234,
    });
  });

  it('carries version and a copy of the selection', () => {
    const selected = ['a.one', 'b.two'];
    const payload = buildPluginMarketPayload({ action: 'install', pluginId: 'acme.bundle', version: '1.2.0', selected }, 9);
    expect(payload).toEqual({ tab: 'market', focusPluginId: 'acme.bundle', requestedVersion: '1.2.0', selectedPluginIds: selected, promptInstall: true, requestNonce: 9 });
    // Equal content but another array: a later change of the action's list must not reach a
    // payload already handed out.
    expect(payload.selectedPluginIds).not.toBe(selected);
  });
});

describe('resolveRendererEntryUrl', () => {
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/shell/index.html'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/shell/index.html'],
    ['http://127.0.0.1:5173//', 'http://127.0.0.1:5173//shell/index.html'],
  ])('uses the development server %s', (server, expected) => {
    expect(resolveRendererEntryUrl('shell', { env: { QUENVARIS_DEV_SERVER_URL: server } })).toBe(expected);
  });

  // An empty variable counts as unset, so it must not yield an address without a host.
  it('uses the built page beside the main folder otherwise, also for an empty variable', () => {
    expect(resolveRendererEntryUrl('ai-sidebar', { env: {}, mainScriptDir: '/opt/qv/main' })).toBe('file:///opt/qv/renderer/ai-sidebar/index.html');
    expect(resolveRendererEntryUrl('overlay', { env: { QUENVARIS_DEV_SERVER_URL: '' }, mainScriptDir: '/opt/qv/main' })).toBe(
      'file:///opt/qv/renderer/overlay/index.html',
    );
  });
});
