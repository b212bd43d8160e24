/*
 * Tests the audit log against a real database opened anew for each test: field round trips,
 * ordering, cursor paging and pruning, plus the helpers that stamp a record and reduce an address
 * to its host. Rows normally go in through the repository; raw SQL is used where the stored text
 * must be malformed, or where thousands of rows must exist without moving the repository's append
 * counter. That counter lives in the repository object, so the new one made before each test
 * starts at zero, and the pruning tests count their appends from there.
 */
import type { AuditLogEntry } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordId } from '../database/record-id';
import { WorkbenchDatabase } from '../database/workbench-database';
import { AuditRepository, appendAudit, extractDomain } from './audit-repository';

let db: WorkbenchDatabase;
let repo: AuditRepository;

beforeEach(async () => {
  db = new WorkbenchDatabase('');
  await db.init();
  repo = new AuditRepository(db);
});

afterEach(() => db.close());

function entry(id: string, createdAt: number, extra: Partial<AuditLogEntry> = {}): AuditLogEntry {
  return {
    id,
    sessionId: 'sess-1',
    pluginId: 'builtin.automation',
    toolName: 'notify_alert',
    pageDomain: 'local',
    argsSanitized: { channelId: 'desktop' },
    hitlDecision: 'auto',
    status: 'completed',
    latencyMs: 12,
    createdAt,
    ...extra,
  };
}

function countRows(): number {
  // COUNT without GROUP BY yields one row even for an empty table, so the non-null assertion
  // holds.
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tool_audit_logs')!.n;
}

describe('AuditRepository', () => {
  it('stores every field and reads it back', () => {
    const row = entry('aud-1', 1000, { argsSanitized: { q: '[REDACTED]', nested: { n: 1 } }, status: 'denied', hitlDecision: 'denied' });
    repo.append(row);
    expect(repo.list()).toEqual([row]);
    expect(db.get('SELECT args_sanitized FROM tool_audit_logs')).toEqual({ args_sanitized: '{"q":"[REDACTED]","nested":{"n":1}}' });
  });

  it('lists the latest rows first, at most the limit', () => {
    for (let i = 1; i <= 8; i += 1) repo.append(entry(`aud-${i}`, i * 10));
    expect(repo.list(5).map((r) => r.id)).toEqual(['aud-8', 'aud-7', 'aud-6', 'aud-5', 'aud-4']);
    expect(repo.list()).toHaveLength(8);
  });

  it('refuses a row whose id exists and keeps the stored one', () => {
    repo.append(entry('aud-dup', 1));
    // The second entry differs in time and tool name, so the read below would show a replacement
    // as well as a duplicate. The insert throws before the append counter moves, so a refused row
    // does not bring the next prune closer.
    expect(() => repo.append(entry('aud-dup', 2, { toolName: 'other' }))).toThrow('UNIQUE constraint failed: tool_audit_logs.id');
    expect(repo.list()).toEqual([entry('aud-dup', 1)]);
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['an empty text', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '5'],
  ])('lists a row whose stored arguments are %s with an empty object', (_label, stored) => {
    // Written past the repository because append serialises its arguments and could not store
    // broken text. The list and the number parse without error, so they reach the separate check
    // for a plain object.
    db.run(
      `INSERT INTO tool_audit_logs (id, session_id, plugin_id, tool_name, page_domain, args_sanitized, hitl_decision, status, latency_ms, created_at)
       VALUES ('aud-x', 's', 'p', 't', 'local', ?, 'auto', 'failed', 0, 5)`,
      [stored],
    );
    expect(repo.list()[0].argsSanitized).toEqual({});
    expect(repo.listSince(0)[0].argsSanitized).toEqual({});
  });

  describe('listing after a cursor', () => {
    beforeEach(() => {
      // Inserted out of time order, with two rows sharing time 150, so that neither insertion
      // order nor time alone can produce the expected lists.
      repo.append(entry('aud-c', 200));
      repo.append(entry('aud-a', 100));
      repo.append(entry('aud-b2', 150));
      repo.append(entry('aud-b1', 150));
    });

    it('returns the oldest rows first from the cursor (0, empty id)', () => {
      expect(repo.listSince(0).map((r) => r.id)).toEqual(['aud-a', 'aud-b1', 'aud-b2', 'aud-c']);
    });

    // The cursor row itself is excluded. After (150, aud-b1), aud-a is dropped by time and aud-b1
    // by id, while aud-b2 stays because it has the same time and a later id.
    it.each([
      [100, 'aud-a', ['aud-b1', 'aud-b2', 'aud-c']],
      [150, 'aud-b1', ['aud-b2', 'aud-c']],
      [150, 'aud-b2', ['aud-c']],
      [150, '', ['aud-b1', 'aud-b2', 'aud-c']],
      [200, 'aud-c', []],
    ])('after (%i, %j) gives %j', (time, id, expected) => {
      expect(repo.listSince(time, id).map((r) => r.id)).toEqual(expected);
    });

    it('walks every row once in batches of the limit', () => {
      const seen: string[] = [];
      let cursor = { time: 0, id: '' };
      for (;;) {
        // A limit of 1 puts a batch boundary between the two rows at time 150. A cursor of time
        // alone would skip aud-b2 there; the fifth, empty batch ends the loop.
        const batch = repo.listSince(cursor.time, cursor.id, 1);
        if (batch.length === 0) break;
        seen.push(...batch.map((r) => r.id));
        cursor = { time: batch[batch.length - 1].createdAt, id: batch[batch.length - 1].id };
      }
      expect(seen).toEqual(['aud-a', 'aud-b1', 'aud-b2', 'aud-c']);
    });
  });

  it('prunes to the 10000 latest rows on the 100th append since it was made', () => {
    db.transaction(() => {
      for (let i = 0; i < 9950; i += 1) {
        db.run(
          `INSERT INTO tool_audit_logs (id, session_id, plugin_id, tool_name, page_domain, args_sanitized, hitl_decision, status, latency_ms, created_at)
           VALUES (?, 's', 'p', 't', 'local', '{}', 'auto', 'completed', 0, ?)`,
          [`aud-old-${i}`, i],
        );
      }
    });
    for (let i = 0; i < 99; i += 1) repo.append(entry(`aud-new-${i}`, 100_000 + i));
    // 9950 + 99 rows is already over the maximum, but pruning waits for an append count divisible
    // by 100.
    expect(countRows()).toBe(10_049);
    repo.append(entry('aud-new-99', 100_099));
    // Of 10050 rows, the 10000th latest is the boundary: 100 new rows plus the old ones from 9949
    // down to 50. Times 0 to 49 fall below it and are deleted.
    expect(countRows()).toBe(10_000);
    // the 50 oldest went
    expect(db.get<{ t: number }>('SELECT MIN(created_at) AS t FROM tool_audit_logs')!.t).toBe(50);
    expect(repo.list(1)[0].id).toBe('aud-new-99');
  });
  // With one time for all rows, the delete by time removes nothing, so the second delete, which
  // ranks by id as well, has to do the work.
  it('still prunes to exactly 10000 rows when many share the boundary time', () => {
    const ids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 9950; i += 1) {
        // Ids compare as text, so the padding makes their order match the numbers. The appended
        // ids continue with "z", which sorts after digits and makes them the latest.
        const id = `aud-tie-${String(i).padStart(5, '0')}`;
        ids.push(id);
        db.run(
          `INSERT INTO tool_audit_logs (id, session_id, plugin_id, tool_name, page_domain, args_sanitized, hitl_decision, status, latency_ms, created_at)
           VALUES (?, 's', 'p', 't', 'local', '{}', 'auto', 'completed', 0, 500)`,
          [id],
        );
      }
    });
    for (let i = 0; i < 100; i += 1) repo.append(entry(`aud-tie-z${String(i).padStart(3, '0')}`, 500));
    expect(countRows()).toBe(10_000);
    const remaining = new Set(db.all<{ id: string }>('SELECT id FROM tool_audit_logs').map((r) => r.id));
    expect(ids.slice(0, 50).some((id) => remaining.has(id))).toBe(false);
    expect(remaining.has(ids[50])).toBe(true);
  });
});

describe('appendAudit', () => {
  it('stamps a new id and the current time and appends the row', () => {
    const now = Date.UTC(2025, 0, 2, 3, 4, 5);
    // Both fields are taken out because appendAudit supplies them itself; its input type omits
    // them.
    const { id: _id, createdAt: _createdAt, ...record } = entry('unused', 0);
    const stored = appendAudit(repo, record, now);
    expect(stored).not.toBeNull();
    expect(stored!.id).toMatch(new RegExp(`^aud-${now.toString(36)}-[0-9a-z]{4}$`));
    expect(stored!.createdAt).toBe(now);
    expect(repo.list()).toEqual([stored]);
  });

  it('does nothing without a repository', () => {
    const { id: _id, createdAt: _createdAt, ...record } = entry('unused', 0);
    expect(appendAudit(null, record)).toBeNull();
    expect(appendAudit(undefined, record)).toBeNull();
  });
});

describe('createRecordId', () => {
  it.each(['sess-', 'bm-', 'his-', 'ch-', 'aud-'])('makes %s ids of base-36 time and four random characters', (prefix) => {
    const ids = new Set(Array.from({ length: 50 }, () => createRecordId(prefix, 1_700_000_000_000)));
    for (const id of ids) expect(id).toMatch(new RegExp(`^${prefix}${(1_700_000_000_000).toString(36)}-[0-9a-z]{4}$`));
    // All 50 ids share one time, so they differ only in the random part. The bound tolerates a few
    // chance repeats instead of demanding 50 distinct ids.
    expect(ids.size).toBeGreaterThan(40);
  });
});

describe('extractDomain', () => {
  // The parser lowercases the host, leaves out the port and keeps the brackets of an IPv6 address.
  // "about:blank" and the file address parse but have an empty host, while "not a url" throws;
  // both routes end in "local".
  it.each([
    ['https://erp.finance.corp/report?id=1', 'erp.finance.corp'],
    ['HTTP://Example.COM:8080/path', 'example.com'],
    ['http://127.0.0.1:3000/', '127.0.0.1'],
    ['http://[::1]:8080/', '[::1]'],
    ['', 'local'],
    [null, 'local'],
    [undefined, 'local'],
    ['not a url', 'local'],
    ['about:blank', 'local'],
    ['file:///tmp/report.html', 'local'],
    ['vexal://start', 'start'],
  ])('gives %j the domain %j', (url, expected) => {
    expect(extractDomain(url)).toBe(expected);
  });
});
