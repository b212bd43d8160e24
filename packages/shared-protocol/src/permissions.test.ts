/*
 * Pins the path from raw permission strings to what a person is asked to confirm. Each string gets
 * a level, a manifest's list may gain a derived page-script grant, the highest level becomes its
 * risk, and a later manifest is compared with an earlier confirmation. Tables of small object
 * literals feed the functions; one test builds its manifest through the real schema instead.
 * Expected arrays are compared in order, so the derived grant's place after the declared ones is
 * fixed too.
 */
import { describe, expect, it } from 'vitest';
import { parseStrict } from './schema-conventions';
import { PluginManifestSchema } from './plugin-manifest';
import {
  PERMISSION_RISK_ORDER,
  classifyPermissionLevel,
  computeManifestMaxRisk,
  confirmedPermissionsOf,
  confirmedPermissionsOfRecord,
  getManifestEffectivePermissions,
  permissionsBeyondConfirmed,
  type ManifestPermissionSource,
} from './permissions';

describe('classifyPermissionLevel', () => {
  // Levels go by bare startsWith, so page:scripts and local:stdio-x inherit from page:script and
  // local:stdio. The fs: prefix includes its colon, which is why fs: is L3 but fs falls through to
  // L0, as do texts with a capital P or a leading space.
  it.each([
    ['local:stdio', 'L3'],
    ['local:stdio-x', 'L3'],
    ['fs:/tmp', 'L3'],
    ['fs:', 'L3'],
    ['shell:git', 'L3'],
    ['page:script', 'L2'],
    ['page:scripts', 'L2'],
    ['page:script:a.test,b.test', 'L2'],
    ['network:sniff:*.corp.test', 'L2'],
    ['page:action', 'L2'],
    ['tools:write:crm', 'L2'],
    ['automation:trigger:*', 'L2'],
    ['page:read:*', 'L1'],
    ['ai:invoke', 'L1'],
    ['tools:call:erp.*', 'L1'],
    ['automation:read', 'L1'],
    ['storage:kv', 'L0'],
    ['Page:read', 'L0'],
    [' fs:/tmp', 'L0'],
    ['fs', 'L0'],
    ['local:std', 'L0'],
    ['', 'L0'],
  ])('%j is %s', (permission, level) => {
    expect(classifyPermissionLevel(permission)).toBe(level);
  });

  it('orders the levels by rising risk', () => {
    expect(PERMISSION_RISK_ORDER).toEqual({ L0: 0, L1: 1, L2: 2, L3: 3 });
  });
});

/**
 * Takes one argument per page script, holding that script's patterns: scripts(['a.test'],
 * ['b.test']) gives two scripts with one pattern each.
 */
const scripts = (...matches: string[][]) => ({ pageScripts: matches.map((m) => ({ matches: m, script: 's.js' })) });

describe('getManifestEffectivePermissions', () => {
  // A declared suffix is compared whole: page:script:a.test,b.test grants the single text
  // a.test,b.test, so a script on a.test still adds its own grant. When the scripts need both
  // patterns, the joined text equals the declared grant and is not added again. Scripts that name
  // no pattern at all end up asking for *.
  it.each<[string, ManifestPermissionSource, string[]]>([
    ['duplicates and blanks dropped', { permissions: ['ai:invoke', 'ai:invoke', '  '] }, ['ai:invoke']],
    ['entries trimmed', { permissions: ['  fs:/tmp \t', 'fs:/tmp'] }, ['fs:/tmp']],
    ['no lists at all', {}, []],
    ['two scripts, no grant', { contributes: scripts(['a.test'], ['b.test']) }, ['page:script:a.test,b.test']],
    [
      'one pattern granted',
      { permissions: ['page:script:a.test'], contributes: scripts(['a.test'], ['b.test']) },
      ['page:script:a.test', 'page:script:b.test'],
    ],
    ['bare grant covers all', { permissions: ['page:script'], contributes: scripts(['a.test']) }, ['page:script']],
    ['star grant covers all', { permissions: ['page:script: * '], contributes: scripts(['a.test']) }, ['page:script: *']],
    ['all-urls grant covers all', { permissions: ['page:script:<all_urls>'], contributes: scripts(['a.test']) }, ['page:script:<all_urls>']],
    [
      'grant suffix not split at commas',
      { permissions: ['page:script:a.test,b.test'], contributes: scripts(['a.test']) },
      ['page:script:a.test,b.test', 'page:script:a.test'],
    ],
    ['matches trimmed and each once', { contributes: scripts([' a.test ', 'a.test', ''], ['b.test', 'a.test']) }, ['page:script:a.test,b.test']],
    ['scripts without patterns ask for all sites', { contributes: scripts(['  ']) }, ['page:script:*']],
    [
      'derived grant already declared',
      { permissions: ['page:script:a.test,b.test', 'page:script:x.test'], contributes: scripts(['a.test', 'b.test']) },
      ['page:script:a.test,b.test', 'page:script:x.test'],
    ],
    ['case of patterns matters', { permissions: ['page:script:A.test'], contributes: scripts(['a.test']) }, ['page:script:A.test', 'page:script:a.test']],
    ['page:scripts is no grant', { permissions: ['page:scripts'], contributes: scripts(['a.test']) }, ['page:scripts', 'page:script:a.test']],
  ])('%s', (_name, manifest, expected) => {
    expect(getManifestEffectivePermissions(manifest)).toEqual(expected);
  });

  it('works on a parsed manifest and does not change it', () => {
    const manifest = parseStrict(PluginManifestSchema, {
      id: 'com.example.tool',
      name: 'Tool',
      version: '1',
      author: { team: 'T' },
      permissions: [' page:read:x.test '],
      contributes: { pageScripts: [{ matches: ['x.test/*'], script: 'a.js' }] },
    });
    expect(getManifestEffectivePermissions(manifest)).toEqual(['page:read:x.test', 'page:script:x.test/*']);
    // The function collects into an array of its own, so the padded text must still be here after
    // the trimmed one was returned.
    expect(manifest.permissions).toEqual([' page:read:x.test ']);
  });
});

describe('computeManifestMaxRisk', () => {
  // Levels are taken from the effective list, so a page script on a.test counts as
  // page:script:a.test and gives L2, and ' fs:/tmp ' is trimmed first and reaches L3. A stdio
  // server gives L3 whatever the permissions are, even beside an L1 ai:invoke.
  it.each<[string, ManifestPermissionSource, string]>([
    ['stdio server raises to L3', { permissions: ['ai:invoke'], contributes: { mcpServers: [{ transport: 'stdio' }] } }, 'L3'],
    ['http server does not', { permissions: ['ai:invoke'], contributes: { mcpServers: [{ transport: 'streamable-http' }] } }, 'L1'],
    ['scoped read', { permissions: ['page:read:x.test'] }, 'L1'],
    ['nothing at all', {}, 'L0'],
    ['a page script alone', { contributes: scripts(['a.test']) }, 'L2'],
    ['trimmed before classifying', { permissions: [' fs:/tmp '] }, 'L3'],
    ['highest of several', { permissions: ['storage:kv', 'tools:write', 'page:read'] }, 'L2'],
  ])('%s', (_name, manifest, level) => {
    expect(computeManifestMaxRisk(manifest)).toBe(level);
  });
});

describe('permissionsBeyondConfirmed', () => {
  // Hides the outer helper: here all arguments are patterns of one single script, and no argument
  // means a script without patterns, which derives page:script:*.
  const scripts = (...matches: string[]) => ({ pageScripts: [{ matches }] });
  // Columns are the confirmed manifest, the next one, and the text to ask about or null. Adding
  // b.test to a confirmed a.test reports both sites, because the derived grant is one joined text;
  // where a.test is also declared, only b.test is left in it. The last row has no new grant, so
  // its rise from L0 to L3 is reported as the level itself.
  it.each<[string, ManifestPermissionSource, ManifestPermissionSource, string | null]>([
    ['the same', { permissions: ['storage'] }, { permissions: ['storage'] }, null],
    ['fewer', { permissions: ['storage', 'ai:invoke'] }, { permissions: ['storage'] }, null],
    ['a new grant', { permissions: ['storage'] }, { permissions: ['storage', 'ai:invoke', 'tools:call'] }, 'ai:invoke, tools:call'],
    ['a page script on a site more', { contributes: scripts('https://a.test/*') }, { contributes: scripts('https://a.test/*', 'https://b.test/*') }, 'page:script:https://a.test/*,https://b.test/*'],
    ['a page script on a site fewer', { contributes: scripts('https://a.test/*', 'https://b.test/*') }, { contributes: scripts('https://b.test/*') }, null],
    ['any page script under a whole-web grant', { permissions: ['page:script'], contributes: scripts('https://a.test/*') }, { contributes: scripts('<all_urls>') }, null],
    // The risk stays L2, so only the page-script grant itself can ask again.
    ['page scripts on every site added beside page actions', { permissions: ['page:action:*'] }, { permissions: ['page:action:*'], contributes: scripts() }, 'page:script:*'],
    ['page scripts on all URLs added beside page actions', { permissions: ['page:action:*', 'network:sniff'] }, { permissions: ['page:action:*', 'network:sniff'], contributes: scripts('<all_urls>') }, 'page:script:<all_urls>'],
    ['a page script on the one site page actions were granted', { permissions: ['page:action:https://a.test/*'] }, { permissions: ['page:action:https://a.test/*'], contributes: scripts('https://a.test/*') }, 'page:script:https://a.test/*'],
    ['a page script on a new site beside a scoped page-script grant', { permissions: ['page:script:https://a.test/*', 'page:action:*'] }, { permissions: ['page:script:https://a.test/*', 'page:action:*'], contributes: scripts('https://a.test/*', 'https://b.test/*') }, 'page:script:https://b.test/*'],
    ['only a higher risk', { permissions: ['storage'] }, { permissions: ['storage'], contributes: { mcpServers: [{ transport: 'stdio' }] } }, 'L3'],
  ])('%s', (_name, confirmed, next, beyond) => {
    // The next manifest goes in first, although the table lists the confirmed one first.
    expect(permissionsBeyondConfirmed(next, confirmedPermissionsOf(confirmed))).toBe(beyond);
  });

  it('reads an installed record by its stored grant, not by its manifest', () => {
    const record = { grantedPermissions: ['storage'], manifest: { permissions: ['storage', 'ai:invoke'] } };
    // L1 comes from ai:invoke in the manifest; the granted storage alone would be L0. With L1 on
    // both sides, the check below can only report the missing grant.
    expect(confirmedPermissionsOfRecord(record)).toEqual({ effectivePermissions: ['storage'], maxRiskLevel: 'L1' });
    expect(permissionsBeyondConfirmed(record.manifest, confirmedPermissionsOfRecord(record))).toBe('ai:invoke');
  });
});
