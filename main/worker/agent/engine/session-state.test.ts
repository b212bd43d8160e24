/*
 * Checks the three pieces of engine state that outlive a chat turn: session sandboxes, pinned
 * tables and screenshot files. The sandbox cache is driven with fakes that log their disposal,
 * while the rebuilding sandbox runs on a real thread and the screenshots go to real temporary
 * folders. Both session stores are filled one past their limit of five, because what sets them
 * apart is which access counts as use. The screenshot cases pair accepted images with inputs that
 * must yield nothing.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExtractedTable } from '@quenvaris/shared-protocol';
import { SqlSandboxThread } from '../sql-sandbox';
import { ATTACHMENT_REF_PREFIX, PinnedToolDatasets, RebuildingSessionSandbox, SessionSandboxes, persistScreenshotFile, type EngineSandbox } from './session-state';

/**
 * Only dispose exists here, which is all the cache calls itself. The double cast hides the other
 * members from the type checker, so calling one of them would throw.
 */
function fakeSandbox(log: string[], name: string): EngineSandbox {
  return { dispose: () => log.push(`dispose ${name}`) } as unknown as EngineSandbox;
}

const table = (id: string): ExtractedTable => ({ id, frameUrl: '', sourceFramework: 'native', headers: ['a'], rows: [], totalRowCount: 0, truncated: false });

describe('SessionSandboxes', () => {
  it('disposes the least recently used sandbox when a sixth session arrives', () => {
    const log: string[] = [];
    let n = 0;
    // Sandboxes are numbered in the order they are created, so '#2' belongs to s2 and '#1' to s1.
    const sandboxes = new SessionSandboxes(() => fakeSandbox(log, `#${(n += 1)}`));
    for (const id of ['s1', 's2', 's3', 's4', 's5']) sandboxes.getOrCreate(id);
    // A hit moves s1 to the end of the map, which leaves s2 as the oldest when s6 arrives.
    sandboxes.getOrCreate('s1');
    sandboxes.getOrCreate('s6');
    expect(log).toEqual(['dispose #2']);
    expect(['s1', 's2', 's6'].map((id) => sandboxes.has(id))).toEqual([true, false, true]);
    sandboxes.drop('s1');
    expect(log).toEqual(['dispose #2', 'dispose #1']);
  });
});

describe('RebuildingSessionSandbox on a sandbox thread', () => {
  it('adds and replaces tables by name, lists them, queries them off the event loop, and forgets them on dispose', async () => {
    const sandbox = new RebuildingSessionSandbox(new SqlSandboxThread());
    try {
      const withRows = (id: string, values: number[]): ExtractedTable => ({ ...table(id), headers: ['v'], rows: values.map((v) => ({ v })), totalRowCount: values.length });
      await sandbox.loadDatasets([withRows('dataset_1', [1, 2])]);
      expect(await sandbox.upsertDataset(withRows('dataset_paginated', [5]))).toMatchObject({ tableName: 'dataset_paginated', rowCount: 1 });
      // Names match without regard to case, so this drops dataset_1 and appends its replacement.
      // That is why DATASET_1 is listed last.
      expect(await sandbox.upsertDataset(withRows('DATASET_1', [3, 4, 5]))).toMatchObject({ rowCount: 3 });
      expect(sandbox.listDatasets().map((d) => `${d.tableName}:${d.rowCount}`)).toEqual(['dataset_paginated:1', 'DATASET_1:3']);
      const artifact = await sandbox.query('SELECT SUM(v) AS s FROM dataset_1');
      // 3 + 4 + 5 = 12; leftovers of the replaced rows 1 and 2 would change the sum.
      expect(artifact.rows).toEqual([{ s: 12 }]);
      sandbox.dispose();
      expect(sandbox.listDatasets()).toEqual([]);
    } finally {
      // Ends the thread when an expectation fails too. After a passing run it is a second dispose,
      // which must therefore be harmless.
      sandbox.dispose();
    }
  });
});

describe('PinnedToolDatasets', () => {
  it('replaces a table of the same name, keeps pinning order, and drops the least recently pinned of six sessions', () => {
    const pinned = new PinnedToolDatasets();
    pinned.pin('s1', 'dataset_paginated', table('a'));
    pinned.pin('s1', 'tab_1', table('b'));
    // Setting an existing key keeps its place in a Map, so the new table c still comes before
    // tab_1.
    pinned.pin('s1', 'dataset_paginated', table('c'));
    expect(pinned.list('s1').map(([name, t]) => `${name}=${t.id}`)).toEqual(['dataset_paginated=c', 'tab_1=b']);
    for (const id of ['s2', 's3', 's4', 's5']) pinned.pin(id, 'x', table(id));
    // Unlike getOrCreate on the sandboxes, reading is no use here: s1 stays the oldest and goes
    // when s6 is pinned.
    pinned.list('s1');
    pinned.pin('s6', 'x', table('s6'));
    expect(['s1', 's2', 's6'].map((id) => pinned.has(id))).toEqual([false, true, true]);
  });
});

describe('persistScreenshotFile', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const dir = () => {
    const path = mkdtempSync(join(tmpdir(), 'quenvaris-shots-'));
    folders.push(path);
    // The subfolder does not exist yet, so storing has to create it.
    return join(path, 'attachments');
  };
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(8, 1)]);
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8, 2)]);

  it('stores one file per image content, named by its hash', () => {
    const folder = dir();
    const first = persistScreenshotFile(folder, `data:image/PNG;base64,${png.toString('base64')}`);
    // The same bytes under a lower-case label give the same hash and extension, so three calls
    // leave two files.
    const again = persistScreenshotFile(folder, `data:image/png;base64,${png.toString('base64')}`);
    const photo = persistScreenshotFile(folder, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(first).toMatch(new RegExp(`^${ATTACHMENT_REF_PREFIX}shot-[0-9a-f]{24}\\.png$`));
    expect(again).toBe(first);
    expect(photo).toMatch(/\.jpg$/);
    expect(readdirSync(folder).sort()).toEqual([first, photo].map((ref) => ref!.slice(ATTACHMENT_REF_PREFIX.length)).sort());
  });

  it.each([
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['script bytes labelled PNG', `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`],
    ['a JPEG label on PNG bytes', `data:image/jpeg;base64,${png.toString('base64')}`],
    ['no base64', 'data:image/png;base64,@@@@'],
    ['a web address', 'https://evil.example/x.png'],
    ['no value', undefined],
  ])('drops %s', (_name, value) => {
    const folder = dir();
    expect(persistScreenshotFile(folder, value)).toBeUndefined();
  });

  it('stores nothing without an attachments folder', () => {
    expect(persistScreenshotFile(undefined, `data:image/png;base64,${png.toString('base64')}`)).toBeUndefined();
  });
});
