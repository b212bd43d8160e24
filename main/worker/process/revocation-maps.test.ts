/*
 * Checks how the two revocation maps are stored as settings and merged, on a real database in a
 * temporary folder. Every test gets a new database, so it starts with neither map stored. The
 * cases cover the empty start, replacement, precedence between the two sources and stored values
 * that hold no map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WorkbenchDatabase } from '../database';
import { SettingsRepository } from '../settings/settings-repository';
import { ENTERPRISE_REVOKED_PLUGINS_META_KEY, MARKET_REVOKED_PLUGINS_META_KEY, RevocationMaps } from './revocation-maps';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

let dir: string;
let db: WorkbenchDatabase;
let settings: SettingsRepository;
let maps: RevocationMaps;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvaris-revocations-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  settings = new SettingsRepository(db);
  maps = new RevocationMaps(settings);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
});

describe('revocation maps', () => {
  it('reads empty maps when nothing is stored', () => {
    expect([maps.getEnterpriseRevokedMap(), maps.getMarketRevokedMap(), maps.getEffectiveRevokedMap()]).toEqual([{}, {}, {}]);
  });

  // A save overwrites the earlier value and does not merge into it, so a and b are gone and a
  // plugin dropped from the market list is no longer revoked.
  it('replaces a stored map whole', () => {
    maps.saveMarketRevokedMap({ a: '旧原因', b: '恶意' });
    maps.saveMarketRevokedMap({ c: '漏洞' });
    expect(maps.getMarketRevokedMap()).toEqual({ c: '漏洞' });
  });

  it('lets the enterprise reason win for an id in both maps', () => {
    maps.saveMarketRevokedMap({ shared: '市场原因', marketOnly: '市场' });
    maps.saveEnterpriseRevokedMap({ shared: '企业原因', enterpriseOnly: '企业' });
    expect(maps.getEffectiveRevokedMap()).toEqual({ shared: '企业原因', marketOnly: '市场', enterpriseOnly: '企业' });
  });

  // For p the enterprise reason is empty and the market one is not, so the overlay skips it. For q
  // there is no market reason to protect, so the empty entry is copied.
  it('keeps a market revocation that an empty enterprise entry would hide', () => {
    maps.saveMarketRevokedMap({ p: '市场原因' });
    maps.saveEnterpriseRevokedMap({ p: '', q: '' });
    expect(maps.getEffectiveRevokedMap()).toEqual({ p: '市场原因', q: '' });
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['a JSON text', JSON.stringify('revoked')],
    ['a number', 42],
    ['null', null],
    ['a list', ['a']],
  ])('reads a stored value that is %s as an empty map', (_label, value) => {
    // Only the broken text starts with a brace. It goes straight into value_json by SQL, past
    // setMetaValue, so that the row itself holds text that does not parse.
    if (typeof value === 'string' && value.startsWith('{')) {
      db.run('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [ENTERPRISE_REVOKED_PLUGINS_META_KEY, value, 1]);
    } else {
      settings.setMetaValue(ENTERPRISE_REVOKED_PLUGINS_META_KEY, value);
    }
    expect(maps.getEnterpriseRevokedMap()).toEqual({});
  });

  // read() parses once, so this passes only if getMetaValue hands back the inner text and not a
  // string quoted twice.
  it('reads a map stored as JSON text inside a text value', () => {
    settings.setMetaValue(MARKET_REVOKED_PLUGINS_META_KEY, JSON.stringify({ p: '原因' }));
    expect(maps.getMarketRevokedMap()).toEqual({ p: '原因' });
  });
});
