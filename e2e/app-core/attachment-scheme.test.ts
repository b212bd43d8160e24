// The attachment scheme as the application's views see it: the ready step's
// handler on the platform's internal protocol, inside real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createReadySteps, type StartupContext } from '../../main/core/app';
import { ChromiumEngine, type EngineInstance } from '../../main/platform/engine';
import { InternalProtocol, toServedAttachmentUrl } from '../../main/platform/protocol';
import { TempFolders } from './support';

/**
 * A name part the rule accepts. The refused cases below change one thing about it or try to leave
 * the folder.
 */
const HEX24 = '0123456789abcdef01234567';
/**
 * A complete image one pixel wide, so the drawing test can check a width of exactly 1.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4ab0000000049454e44ae426082', 'hex');
const temp = new TempFolders();
let engine: EngineInstance;
let context: BrowserContext;
let page: Page;

// The handlers are registered before the protocol is installed on the context, and the page opens
// last, so its first request already finds the shell handler.
beforeAll(async () => {
  const userData = temp.make('qv-attach-e2e-');
  mkdirSync(join(userData, 'attachments'));
  writeFileSync(join(userData, 'attachments', `shot-${HEX24}.png`), PNG);
  // Lies beside the attachments folder, not in it, as a real target for the names that try to step
  // out.
  writeFileSync(join(userData, 'quenvaris.db'), 'not for pages');
  const protocol = new InternalProtocol();
  protocol.handle('shell.quenvaris.internal', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>shell</title>' }));
  // Takes the application's own step by name, so the test exercises the real handler. If the step
  // is renamed, run fails on undefined here.
  const serve = createReadySteps().find((step) => step.name === 'serve-attachments')!;
  // Supplies just a path lookup and the protocol. getPath ignores its argument and answers
  // userData for every name; anything else the step came to read would be undefined.
  await serve.run({ main: { app: { getPath: () => userData } }, services: { protocol } } as unknown as StartupContext);
  engine = await new ChromiumEngine({ headless: true }).launchEphemeral();
  context = engine.context;
  await protocol.installOn(context);
  page = await context.newPage();
  await page.goto('https://shell.quenvaris.internal/');
});

afterAll(async () => {
  // engine is still unset if the setup failed before the launch, and the folders must be removed
  // even then.
  await engine?.close();
  temp.removeAll();
});

/**
 * Fetches from inside the shell page. The body is read once and turned into both bytes and text,
 * and the bytes return as a plain array because the result is serialised on its way out of the
 * page.
 */
async function fetchFromShell(address: string): Promise<{ status: number; type: string; bytes: number[]; text: string }> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const buffer = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, type: response.headers.get('content-type') ?? '', bytes: [...buffer], text: new TextDecoder().decode(buffer) };
  }, toServedAttachmentUrl(address));
}

describe('attachment scheme in the application’s views', () => {
  it('serves a screenshot named by the rule, as an image the page can draw', async () => {
    const answer = await fetchFromShell(`quenvaris-attachment://local/shot-${HEX24}.png`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('image/png');
    expect(Buffer.from(answer.bytes).equals(PNG)).toBe(true);
    // Equal bytes alone do not show that the page may use the answer as an image; decode() rejects
    // if it cannot be drawn.
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, toServedAttachmentUrl(`quenvaris-attachment://local/shot-${HEX24}.png`));
    expect(width).toBe(1);
  });

  // The slashes are written as %2f because a URL parser would resolve a plain ../ before the
  // request left the page, and the handler would not see the step.
  it.each([
    ['15 hexadecimal digits', `shot-${'a'.repeat(15)}.png`],
    ['the gif extension', `shot-${HEX24}.gif`],
    ['an encoded parent-folder step', '..%2fquenvaris.db'],
    ['an encoded step after a valid name', `shot-${HEX24}.png%2f..%2f..%2fquenvaris.db`],
  ])('answers 403 Forbidden for %s', async (_name, name) => {
    const answer = await fetchFromShell(`quenvaris-attachment://local/${name}`);
    expect(answer).toMatchObject({ status: 403, text: 'Forbidden' });
  });

  it('answers 400 Bad Request for a malformed percent sequence', async () => {
    // %A. is no valid escape, so the name cannot be decoded at all. That gets 400, apart from the
    // 403 for names that decode but break the rule.
    const answer = await fetchFromShell('quenvaris-attachment://local/shot-%E0%A4%A.png');
    expect(answer).toMatchObject({ status: 400, text: 'Bad Request' });
  });

  it('answers a top-level navigation the same way', async () => {
    // Navigates a second page, so the shared one stays on the shell for the tests that fetch from
    // it.
    const other = await context.newPage();
    const ok = await other.goto(toServedAttachmentUrl(`quenvaris-attachment://local/shot-${HEX24}.png`));
    expect(ok?.status()).toBe(200);
    const refused = await other.goto(toServedAttachmentUrl('quenvaris-attachment://local/quenvaris.db'));
    expect(refused?.status()).toBe(403);
    expect(await other.textContent('body')).toBe('Forbidden');
    await other.close();
  });
});
