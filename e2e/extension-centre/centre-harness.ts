// The extension centre in the real main window: helpers to reach the overlay
// frame, wait for it, switch themes, take screenshots and run the page checks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Frame } from 'playwright-core';
import type { HitlApprovalRequest } from '@quenvaris/shared-protocol';
import { isStandaloneHitlSession } from '../../main/window/startup';
import type { SecureStringStorage } from '../../main/core/secrets';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { findMissingCjkFonts, findOverflow } from '../components/component-harness';
import { waitUntil, type MainWindowHarness } from '../window/main-window-harness';

export const OVERLAY_HOST = 'overlay.quenvaris.internal';
export const SHELL_HOST = 'shell.quenvaris.internal';
/** Generous limits: the machine may be busy; the condition ends the wait. */
export const LONG_WAIT = 60_000;

export function frameOf(h: MainWindowHarness, host: string): Frame {
  const frame = h.window.page.frames().find((f) => {
    try {
      return new URL(f.url()).host === host;
    } catch {
      return false;
    }
  });
  if (!frame) throw new Error(`no frame for ${host}`);
  return frame;
}

/** A keyring stand-in for the test process: reversible, never the system's. */
export const testKeyring: SecureStringStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (plain) => Buffer.from(`qv-test:${plain}`, 'utf8'),
  decryptString: (sealed) => Buffer.from(sealed).toString('utf8').replace(/^qv-test:/, ''),
};

/** Standalone approvals reach the overlay as the application's start-up wires them. */
export function hookApprovals(h: MainWindowHarness): void {
  h.worker.onRevealHitl((event) => {
    if (isStandaloneHitlSession(event.sessionId)) h.mainWindow.enqueueStandaloneHitl(event.request as HitlApprovalRequest);
  });
  h.worker.onHitlResolved((approvalId) => h.mainWindow.resolveStandaloneHitl(approvalId));
}

export async function waitFor(frame: () => Frame, selector: string, timeout = LONG_WAIT): Promise<void> {
  await waitUntil(async () => (await frame().$(selector)) !== null, timeout).catch(async () => {
    const text = await frame()
      .$eval('body', (b) => b.innerText.slice(0, 600))
      .catch(() => '');
    throw new Error(`no ${selector}; page reads: ${text}`);
  });
}

export async function waitForText(frame: () => Frame, selector: string, text: string, timeout = LONG_WAIT): Promise<void> {
  const read = () => frame().$$eval(selector, (els) => els.map((el) => (el as HTMLElement).innerText).join('\n')).catch(() => '');
  await waitUntil(async () => (await read()).includes(text), timeout).catch(async () => {
    throw new Error(`"${text}" not in ${selector}: ${(await read()).slice(0, 600)}`);
  });
}

export async function setTheme(h: MainWindowHarness, theme: 'light' | 'dark'): Promise<void> {
  h.mainWindow.setTheme(theme);
  await waitUntil(async () => (await frameOf(h, OVERLAY_HOST).$eval('html', (el) => el.dataset.theme).catch(() => '')) === theme, 20_000);
}

export async function screenshot(h: MainWindowHarness, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await h.window.whenIdle();
  await settleTransitions(h);
  // Fonts and the last frame settle before the picture.
  await frameOf(h, OVERLAY_HOST).evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await h.window.page.screenshot({ path });
  return path;
}

/** Colour transitions (a theme switch, a hover) end before colours are measured. */
export async function settleTransitions(h: MainWindowHarness): Promise<void> {
  await waitUntil(
    async () =>
      frameOf(h, OVERLAY_HOST).evaluate(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running')),
    20_000,
  );
}

function overlayFrameSelector(h: MainWindowHarness): string {
  return `iframe[name="${h.mainWindow.overlayManager.view.frameName}"]`;
}

/** Serious and critical axe findings inside the extension centre. */
export async function axeOfCentre(h: MainWindowHarness): Promise<string[]> {
  await settleTransitions(h);
  const result = await new AxeBuilder({ page: h.window.page }).setLegacyMode(true).include([overlayFrameSelector(h), '.ext-centre']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

export async function pageChecks(h: MainWindowHarness): Promise<{ overflow: string[]; glyphs: string[] }> {
  await settleTransitions(h);
  const overflow = await findOverflow(frameOf(h, OVERLAY_HOST), '.ext-centre');
  // Text the page does not draw (a collapsed form, rows scrolled out of a list) uses no font at all;
  // a missing glyph shows as text drawn in a font without CJK.
  const glyphs = (await findMissingCjkFonts(h.window.page, '.ext-centre', overlayFrameSelector(h))).filter((problem) => !problem.endsWith(': '));
  return { overflow, glyphs };
}
