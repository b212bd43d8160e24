/*
 * Tests which headers an MCP server connection receives, using a real settings store in a
 * temporary database and a real request client. The client's post function plays main: it answers
 * each secret request with whatever the decrypted variable holds. A test therefore stores a
 * secret, sets that variable, then calls the resolver and compares headers and token flag. The
 * token check is tested beside it and looks only at whether a secret is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkerToMainMessage } from '@quenvaris/shared-protocol';
import { WorkbenchDatabase } from '../database';
import { MainRequestClient } from '../main-requests/main-request-client';
import { SettingsRepository } from '../settings/settings-repository';
import { buildMcpTokenSecretKey, createMcpHeaderResolver, createMcpTokenCheck } from './mcp-callbacks';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

let dir: string;
let db: WorkbenchDatabase;
let settings: SettingsRepository;
let client: MainRequestClient;
/** What main's decryption answers for the next request. */
let decrypted: { ok: true; value: string } | { ok: false; error: string };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvaris-mcp-callbacks-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  settings = new SettingsRepository(db);
  decrypted = { ok: true, value: '' };
  // The answer is queued as a microtask, so it arrives after the request call has returned, as one
  // from another process would. The variable is read at that moment, so set it before awaiting the
  // resolver.
  client = new MainRequestClient((message: WorkerToMainMessage) => {
    if (message.type === 'rpc:request-secret') {
      queueMicrotask(() => client.handleSecretResponse({ type: 'rpc:secret-response', rpcId: message.rpcId, ...decrypted }));
    }
  });
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
});

/**
 * "Bad Name" contains a space, which a header name may not have, so it must vanish from the
 * result. There is no url here, and the resolver applies the address rule only when one is given.
 */
const server = { headers: { 'X-Team': 'ops', 'Bad Name': 'x' } };

describe('MCP header resolver', () => {
  it('answers the cleaned headers without a token when none is stored', async () => {
    const resolve = createMcpHeaderResolver(settings, client);
    await expect(resolve('p', 's', server)).resolves.toEqual({ headers: { 'X-Team': 'ops' }, hasAuthToken: false });
    expect(createMcpTokenCheck(settings)('p', 's')).toBe(false);
  });

  // Blanks and the line break around the token are trimmed before "Bearer " is put in front; left
  // in, the break would make the header value invalid.
  it('adds the trimmed bearer token', async () => {
    settings.saveEncryptedSecret(buildMcpTokenSecretKey('p', 's'), 'enc:v1:x');
    decrypted = { ok: true, value: '  tok-123 \n' };
    await expect(createMcpHeaderResolver(settings, client)('p', 's', server)).resolves.toEqual({
      headers: { 'X-Team': 'ops', Authorization: 'Bearer tok-123' },
      hasAuthToken: true,
    });
    expect(createMcpTokenCheck(settings)('p', 's')).toBe(true);
  });

  // A secret is stored in each case, so the missing header comes from the decrypted text or the
  // failure. Trimming touches only the ends, so the inner line break reaches the header check and
  // fails there. A failed decryption still resolves, without a token, instead of rejecting.
  it.each([
    ['a line break inside', { ok: true as const, value: 'ab\ncd' }],
    ['a character outside the 8-bit range', { ok: true as const, value: 'ab令cd' }],
    ['an empty decryption', { ok: true as const, value: '   ' }],
    ['a failed decryption', { ok: false as const, error: '系统安全存储不可用' }],
  ])('sends no Authorization for %s', async (_label, answer) => {
    settings.saveEncryptedSecret(buildMcpTokenSecretKey('p', 's'), 'enc:v1:x');
    decrypted = answer;
    await expect(createMcpHeaderResolver(settings, client)('p', 's', {})).resolves.toEqual({ headers: {}, hasAuthToken: false });
  });
});

describe('bearer token and the server address', () => {
  it.each([
    ['https://mcp.example/x', true],
    ['http://127.0.0.1:8080/mcp', true],
    ['http://127.9.0.1/mcp', true],
    ['http://localhost:3000/mcp', true],
    ['http://[::1]:3000/mcp', true],
    ['http://mcp.example/x', false],
    ['http://127.0.0.1.evil.example/x', false],
    ['http://10.0.0.5/mcp', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s may carry a token: %s', async (url, allowed) => {
    // A valid token is stored and decryptable in every row, so the address alone decides the
    // outcome.
    settings.saveEncryptedSecret(buildMcpTokenSecretKey('p', 's'), 'enc:v1:x');
    decrypted = { ok: true, value: 'tok-9' };
    const answer = await createMcpHeaderResolver(settings, client)('p', 's', { url });
    expect(answer).toEqual(allowed ? { headers: { Authorization: 'Bearer tok-9' }, hasAuthToken: true } : { headers: {}, hasAuthToken: false });
  });
});
