/*
 * Checks the rules that edit a settings draft, the display helpers for providers and the grouping
 * of the preset gallery. The tests call plain functions directly, with no rendering and no mocks,
 * and compare the returned records, patches or texts. `base` and `provider` build the smallest
 * input a rule needs, and a fixed time is passed in where an id depends on the clock. Where a rule
 * returns only a patch, some tests also lay it over a draft, because a key holding `undefined`
 * means removal and shows its effect only then.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderConfig, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import {
  addProviderFromPreset,
  applySettingsPatch,
  autoBindRolesForNewModel,
  buildHeadersFromRows,
  chooseNewProviderId,
  filterRemoteModels,
  headerRowsFromProvider,
  isDuplicateModelRow,
  newModelEntry,
  readMaxTokens,
  readTemperature,
  syncRoleBindingsForModelChange,
  updateProviderIn,
} from './provider-rules';
import { formatProviderHost, getProviderBadge } from './provider-display';
import { groupPresets } from './ProviderAddView';

/**
 * The cast through `unknown` lets a partial record stand for full settings. The vision and private
 * bindings are absent unless given, which matters because rule A treats an absent binding
 * differently from an empty text.
 */
const base = (extra: Partial<WorkbenchSettings> = {}) => ({ defaultModelProfile: '', providers: [], ...extra }) as unknown as WorkbenchSettings;
/**
 * `extra` is spread last, so a test can override any default, `name` included, which otherwise
 * repeats the id.
 */
const provider = (id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id,
  name: id,
  apiType: 'openai-compatible',
  baseUrl: 'https://x.test/v1',
  apiKeyConfigured: false,
  isPrivate: false,
  enabled: true,
  models: [],
  ...extra,
});

describe('new provider ids', () => {
  const now = 1_700_000_123_456;
  // Computed with the same expression as in `chooseNewProviderId`: the last four base-36 digits of
  // the time.
  const suffix = now.toString(36).slice(-4);
  // Each case adds the id that the case before it produced, which walks through the fallbacks in
  // order. The counter starts at 2, as the suffixed id without a counter is the first of its kind.
  it.each([
    ['a free preset id', [], 'openai'],
    ['a taken preset id', ['openai'], `openai-${suffix}`],
    ['a taken suffixed id too', ['openai', `openai-${suffix}`], `openai-${suffix}-2`],
    ['further taken counters', ['openai', `openai-${suffix}`, `openai-${suffix}-2`], `openai-${suffix}-3`],
  ])('%s', (_name, taken, expected) => {
    expect(chooseNewProviderId('openai', taken, now)).toBe(expected);
  });

  it('never gives two providers one id when presets are added within one millisecond', () => {
    let settings = base();
    // The result must be carried into the next round, since the taken ids are read from the
    // draft's providers. With the same `now`, the four rounds give the bare id, the suffixed id,
    // then "-2" and "-3".
    for (let i = 0; i < 4; i += 1) settings = addProviderFromPreset(settings, 'openai', now).settings;
    const ids = settings.providers.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(4);
  });
});

describe('rule A bindings', () => {
  // `toMatchObject` compares only the keys listed, so each case names just the binding it is
  // about. The expected model ids come from the preset definitions and change with them. The
  // opt-out case holds because rule A fills the vision binding only when it is `undefined`, and an
  // empty text is not.
  it.each([
    ['an empty default takes the first enabled model, vision the first vision model', base(), 'openai', { defaultModelProfile: 'provider:openai:gpt-4o', visionModelProfile: 'provider:openai:gpt-4o' }],
    ['the legacy slot default is replaced', base({ defaultModelProfile: 'reasoning' }), 'openai', { defaultModelProfile: 'provider:openai:gpt-4o' }],
    ['an explicit vision opt-out stays', base({ visionModelProfile: '' }), 'openai', { visionModelProfile: '' }],
    ['a preset without models changes no binding', base({ defaultModelProfile: 'provider:x:y' }), 'minimax', { defaultModelProfile: 'provider:x:y' }],
    ['a private preset fills an absent private binding', base(), 'ollama', { privateModelProfile: 'provider:ollama:qwen2.5:14b' }],
    ['a present private binding stays', base({ privateModelProfile: 'provider:p:m' }), 'ollama', { privateModelProfile: 'provider:p:m' }],
  ])('%s', (_name, settings, presetId, expected) => {
    expect(addProviderFromPreset(settings, presetId, 1).settings).toMatchObject(expected);
  });

  it('leaves absent bindings absent for a preset without models', () => {
    const next = addProviderFromPreset(base(), 'minimax', 1).settings;
    // Uses `in` because reading the key would give `undefined` both for a missing key and for one
    // set to `undefined`.
    expect(['visionModelProfile', 'privateModelProfile'].filter((key) => key in next)).toEqual([]);
    expect(next.providers[0].models).toEqual([]);
  });
});

describe('rules B and C', () => {
  const priv = provider('p', { isPrivate: true });
  it('binds a new model where bindings are empty, the empty vision text included', () => {
    // Rule B tests for a falsy binding, so the empty vision text is filled here although rule A
    // leaves it alone. All three are bound because the model supports vision and the provider is
    // private.
    expect(autoBindRolesForNewModel(base({ visionModelProfile: '' }), priv, newModelEntry('m', '', true))).toEqual({
      defaultModelProfile: 'provider:p:m',
      visionModelProfile: 'provider:p:m',
      privateModelProfile: 'provider:p:m',
    });
    // Nothing is bound: the default is already set, the model has no vision and the provider is
    // not private.
    expect(autoBindRolesForNewModel(base({ defaultModelProfile: 'provider:q:z' }), provider('q'), newModelEntry('m', '', false))).toEqual({});
  });

  it('follows a rename and clears on removal: default and vision to empty text, private absent', () => {
    const all = base({ defaultModelProfile: 'provider:p:m', visionModelProfile: 'provider:p:m', privateModelProfile: 'provider:p:m' });
    expect(syncRoleBindingsForModelChange(all, 'p', 'm', 'm2')).toEqual({
      defaultModelProfile: 'provider:p:m2',
      visionModelProfile: 'provider:p:m2',
      privateModelProfile: 'provider:p:m2',
    });
    const removed = syncRoleBindingsForModelChange(all, 'p', 'm');
    // `toEqual` ignores keys whose value is `undefined`, so this line alone does not show that the
    // private key is in the patch. The check after `updateProviderIn` does: without the key, the
    // old binding would survive from `all`.
    expect(removed).toEqual({ defaultModelProfile: '', visionModelProfile: '', privateModelProfile: undefined });
    const next = updateProviderIn({ ...all, providers: [priv] }, 'p', (entry) => entry, removed);
    expect('privateModelProfile' in next).toBe(false);
    expect(next.defaultModelProfile).toBe('');
  });

  it('keeps the bindings with a rename typed through a blank: the ids compare trimmed', () => {
    let settings = base({ defaultModelProfile: 'provider:p:gpt-4o', visionModelProfile: 'provider:p:gpt-4o', privateModelProfile: 'provider:p:gpt-4o' });
    // keystrokes "gpt-4o" → "gpt-4o " → "gpt-4o-mini ", then leaving the field trims it
    for (const [from, to] of [['gpt-4o', 'gpt-4o '], ['gpt-4o ', 'gpt-4o-mini '], ['gpt-4o-mini ', 'gpt-4o-mini']]) {
      // Each round feeds the patched draft into the next, as typing does. In the second round the
      // old id still ends in a blank; untrimmed, it would match no binding and all three would
      // stay on "gpt-4o". The `|| undefined` turns an emptied field into a removal.
      settings = applySettingsPatch(settings, syncRoleBindingsForModelChange(settings, 'p', from, to.trim() || undefined));
    }
    expect(settings).toMatchObject({
      defaultModelProfile: 'provider:p:gpt-4o-mini',
      visionModelProfile: 'provider:p:gpt-4o-mini',
      privateModelProfile: 'provider:p:gpt-4o-mini',
    });
    expect(syncRoleBindingsForModelChange(settings, 'p', ' gpt-4o-mini', '  o3 ')).toEqual({
      defaultModelProfile: 'provider:p:o3',
      visionModelProfile: 'provider:p:o3',
      privateModelProfile: 'provider:p:o3',
    });
    // A new id of blanks only counts as a removal, not as a rename to an empty id.
    expect(syncRoleBindingsForModelChange(settings, 'p', 'gpt-4o-mini', '   ')).toEqual({ defaultModelProfile: '', visionModelProfile: '', privateModelProfile: undefined });
  });
});

describe('model fields', () => {
  // Out-of-range numbers are clamped, while text with no leading number falls back to the default.
  // `%j` prints the text in quotes, so the empty case stays visible in the title.
  it.each([
    ['5', 2],
    ['-1', 0],
    ['', 0.3],
    ['1.25abc', 1.25],
  ])('temperature %j gives %d', (text, expected) => expect(readTemperature(text)).toBe(expected));

  // "2048.9" gives 2048 because parsing stops at the dot. There is a lower bound but no upper one,
  // so 100000 passes unchanged.
  it.each([
    ['50', 128],
    ['2048.9', 2048],
    ['', 4096],
    ['100000', 100000],
  ])('max tokens %j gives %d', (text, expected) => expect(readMaxTokens(text)).toBe(expected));

  it('marks rows whose trimmed ids are equal as duplicates, blank ids never', () => {
    const models = [newModelEntry('gpt-4o', '', false), newModelEntry(' gpt-4o ', '', false), newModelEntry('', '', false), newModelEntry(' ', '', false)];
    // Both rows of a pair are marked, not just the later one. The two blank rows also trim to the
    // same text, but an empty id returns early, so rows not yet filled in raise no warning.
    expect(models.map((_, index) => isDuplicateModelRow(models, index))).toEqual([true, true, false, false]);
  });

  it('shows the first 80 matches of 200 and counts all matches', () => {
    // Twelve ids, 0 to 11, match "probe" by id and the model at 199 matches by label only, which
    // makes the 13 expected below. The mixed case checks that both sides are lowercased.
    const models = Array.from({ length: 200 }, (_, i) => ({ id: i < 12 ? `Probe-${i}` : `m-${i}`, label: i === 199 ? 'PROBE label' : undefined }));
    expect(filterRemoteModels(models, '  ')).toMatchObject({ total: 200 });
    expect(filterRemoteModels(models, '').shown).toHaveLength(80);
    const probe = filterRemoteModels(models, ' probe ');
    expect(probe.total).toBe(13);
    // Matches keep the order of the list, so the label match comes last.
    expect(probe.shown.at(-1)?.id).toBe('m-199');
  });
});

describe('header rows', () => {
  // In the first case the surviving key has the later row's spelling, since the map is keyed by
  // the lowercased name but stores the name as typed. When no row survives, `customHeaders` is
  // left out rather than returned as an empty object.
  it.each([
    ['names equal but for case: the later row wins', [['X-Org', 'a'], ['x-org', 'b']], { 'x-org': 'b' }],
    ['a host name in any case is left out', [['HOST', 'evil'], ['X-A', '1']], { 'X-A': '1' }],
    ['a value with a line break or a wide character is left out', [['X-A', 'a\nb'], ['X-B', '中文'], ['X-C', 'ok']], { 'X-C': 'ok' }],
    ['a blank value is left out', [['X-A', '  ']], undefined],
  ])('%s', (_name, rows, expected) => {
    const drafts = rows.map(([key, value], i) => ({ rowId: `hdr-${i}`, key, value }));
    expect(buildHeadersFromRows(drafts).customHeaders).toEqual(expected);
  });

  it('keeps a stored credential header while its row stays blank, and drops it with the row', () => {
    const stored = provider('p', { customHeaders: { 'X-Org': 'o' }, secretHeaderNames: ['authorization'] });
    const rows = headerRowsFromProvider(stored);
    // Rows from plain headers have no `secret` key, hence the `?? false`. The stored credential
    // arrives with its name only and a blank value.
    expect(rows.map((row) => [row.rowId, row.key, row.value, row.secret ?? false])).toEqual([
      ['saved:p:0', 'X-Org', 'o', false],
      ['secret:p:authorization', 'authorization', '', true],
    ]);
    expect(buildHeadersFromRows(rows)).toEqual({ customHeaders: { 'X-Org': 'o' }, secretHeaderNames: ['authorization'] });
    // Dropping the row is what removes the credential: its name is missing from the returned list,
    // whereas a blank row keeps it there.
    expect(buildHeadersFromRows(rows.slice(0, 1))).toEqual({ customHeaders: { 'X-Org': 'o' }, secretHeaderNames: [] });
    // A new value replaces the stored secret: it goes out as a header and is stored encrypted again.
    const replaced = [rows[0], { ...rows[1], value: 'Bearer new' }];
    // The row still carries `secret: true`; the non-blank value alone moves its name from the list
    // to the header map.
    expect(buildHeadersFromRows(replaced)).toEqual({ customHeaders: { 'X-Org': 'o', authorization: 'Bearer new' }, secretHeaderNames: [] });
  });
});

describe('badges and host labels', () => {
  // A known preset id wins over the name, and an unknown one falls back to it: "通义 qwen" gives QW
  // from its first two Latin letters.
  it.each([
    ['openai', 'whatever', 'OA'],
    [undefined, '', 'AI'],
    [undefined, '   ', 'AI'],
    [undefined, 'q', 'Q'],
    ['unknown', '通义 qwen', 'QW'],
    [undefined, '文心 X', '文'],
  ])('badge of %s / %j is %s', (presetId, name, monogram) => expect(getProviderBadge(presetId, name).monogram).toBe(monogram));

  // The port stays in the label. "/a-very-long-path-of-many-chars" has 31 characters, over the
  // limit of 24, so only the host is shown.
  it.each([
    ['http://127.0.0.1:8000/api/paas/v4', '127.0.0.1:8000/api/paas'],
    ['http://127.0.0.1:8000/v1/chat/completions/', '127.0.0.1:8000'],
    ['http://127.0.0.1:8000/api/v1', '127.0.0.1:8000'],
    ['http://127.0.0.1:8000/v1/api', '127.0.0.1:8000/v1'],
    ['http://127.0.0.1:8000/compatible-mode/v1', '127.0.0.1:8000/compatible-mode'],
    ['http://127.0.0.1:8000/V1BETA', '127.0.0.1:8000'],
    ['http://127.0.0.1:8000/a-very-long-path-of-many-chars', '127.0.0.1:8000'],
    ['  ', ''],
    ['HTTPS://not a url/with/a/rather/long/path/beyond', 'not a url/with/a/rather/long/pat'],
  ])('host label of %j is %j', (url, expected) => expect(formatProviderHost(url)).toBe(expected));
});

describe('preset gallery groups', () => {
  // The sizes are listed in group order and change when a preset is added or moved. A group
  // without a match is left out instead of being returned empty, so a search can give one group or
  // none.
  it.each([
    ['   ', [11, 4, 5]],
    ['127.0.0.1', [4]],
    ['nothing-matches-this', []],
  ])('search %j', (query, sizes) => {
    expect(groupPresets(query).map((group) => group.presets.length)).toEqual(sizes);
  });
});
