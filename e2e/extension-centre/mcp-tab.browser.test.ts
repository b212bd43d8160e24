// The extension centre's MCP tab in the real main window, through the real
// IPC handlers and worker: the reference MCP server from npm registered over
// stdio and over streamable HTTP (on 127.0.0.1), a read tool and a write tool
// called through the generated form, the write one after its approval, and
// the audit view listing both calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditLogEntry, McpServerStatus } from '@quenvaris/shared-protocol';
import { EVERYTHING_STDIO_ENTRY, EverythingHttpServer } from '../mcp/mcp-test-servers';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import { LONG_WAIT, OVERLAY_HOST, testKeyring, axeOfCentre, frameOf, hookApprovals, pageChecks, screenshot, setTheme, waitFor, waitForText } from './centre-harness';

/**
 * Runs three tests in order on one window: the first registers two servers through the form, the
 * second calls their tools and so produces audit rows, and the third draws the views that the
 * first two have filled. Clicks and visible text go through the overlay frame, while server state
 * and audit rows are also read from the worker. The HTTP server starts before the window, and
 * approvals are hooked up before a tool is called.
 */
let h: MainWindowHarness;
let http: EverythingHttpServer;
const overlay = () => frameOf(h, OVERLAY_HOST);
const STDIO_ID = 'com.test.everything';
const HTTP_ID = 'com.test.everything-http';

/**
 * Asks the worker, so connected and hasAuthToken are its own view of a server and not what the
 * page has drawn.
 */
async function servers(): Promise<McpServerStatus[]> {
  return (await h.worker.invoke('mcp:list-servers')) as McpServerStatus[];
}

/**
 * Chooses the transport before filling, because the two transports are given different fields:
 * command and arguments for stdio, an endpoint for HTTP.
 */
async function fillServerForm(fields: Record<string, string>, transport: 'stdio' | 'streamable-http') {
  const form = overlay().locator('form[aria-label="MCP 服务表单"]');
  await form.locator('label:has-text("传输协议") select').selectOption(transport);
  for (const [label, value] of Object.entries(fields)) {
    // text-is matches the whole label text, so a label that merely contains the wanted words is
    // not filled by mistake.
    await form.locator(`label.mcp-field:has(span:text-is("${label}")) input`).fill(value);
  }
}

beforeAll(async () => {
  http = await new EverythingHttpServer().start();
  h = await openMainWindowHarness({ secureStorage: testKeyring });
  // Passes approvals from the worker to the window and their outcome back; the write-tool test
  // waits for the layer this puts up.
  hookApprovals(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
  await http?.stop();
});

describe('MCP servers, tools and audit in the extension centre', () => {
  it('registers the reference server over stdio and over HTTP with a token, from the form', async () => {
    h.mainWindow.overlayManager.open('mcp-tools', { tab: 'mcp' });
    await waitFor(overlay, '[data-role="mcp-panel"]');
    await waitForText(overlay, '[data-role="mcp-panel"]', '尚未接入外部 MCP 服务');

    await overlay().getByRole('button', { name: '接入服务' }).click();
    // Untidy on purpose: the id is in capitals with spaces around it and must be registered as the
    // lower-case STDIO_ID, and the arguments are three spaces apart. The command is the executable
    // that runs this test.
    await fillServerForm({ 'Plugin ID': `  ${STDIO_ID.toUpperCase()} `, 显示名称: '全能参考服务', 命令: process.execPath, 参数: `${EVERYTHING_STDIO_ENTRY}   stdio` }, 'stdio');
    await overlay().getByRole('button', { name: '注册并连接' }).click();
    await waitUntil(async () => (await servers()).some((s) => s.pluginId === STDIO_ID && s.connected), LONG_WAIT);
    await waitFor(overlay, `[data-server-key="${STDIO_ID}::default"] [aria-label="已连接"]`);

    await overlay().getByRole('button', { name: '接入服务' }).click();
    await fillServerForm({ 'Plugin ID': HTTP_ID, 显示名称: '远程参考服务', 'Endpoint URL': http.url }, 'streamable-http');
    // The token field is found by its type and filled apart from the labelled fields, after the
    // transport is chosen.
    await overlay().locator('input[type="password"]').fill('tok-quenvaris-1');
    await overlay().getByRole('button', { name: '注册并连接' }).click();
    // Waits for the token flag as well as the connection. On a timeout the error carries the
    // server list and the page's banner.
    await waitUntil(async () => (await servers()).some((s) => s.pluginId === HTTP_ID && s.connected && s.hasAuthToken), LONG_WAIT).catch(async () => {
      const banner = await overlay().$eval('[role="alert"]', (el) => el.textContent).catch(() => 'no banner');
      throw new Error(`HTTP server not ready: ${JSON.stringify(await servers())} / ${banner}`);
    });
    await waitForText(overlay, `[data-server-key="${HTTP_ID}::default"]`, '已配鉴权');
    // Recorded by the server itself, so the token really arrived as a bearer header.
    expect(http.authorizations).toContain('Bearer tok-quenvaris-1');
    // The token went to main once and never comes back to the page.
    expect(await overlay().content()).not.toContain('tok-quenvaris-1');
    // The worker's status must not give the token away either; hasAuthToken only says that there
    // is one.
    const stored = (await servers()).find((s) => s.pluginId === HTTP_ID)!;
    expect(JSON.stringify(stored)).not.toContain('tok-quenvaris-1');
  }, 240_000);

  it('calls a read tool at once and a write tool after its approval, and the audit view lists both', async () => {
    await overlay().locator('.mcp-seg__item', { hasText: '已发现工具' }).click();
    // Matched by the end of the name, since the part before '__' depends on the registration. Both
    // servers offer the reference tools, so first() picks one, and its full name is kept for the
    // result and the audit rows.
    const echo = overlay().locator('[data-tool$="__echo"]').first();
    await echo.waitFor({ timeout: LONG_WAIT });
    const echoName = await echo.getAttribute('data-tool');
    expect(await echo.innerText()).toContain('L2 · 只读 · 自动放行');
    await echo.getByRole('button', { name: '测试 / 直接调用' }).click();
    await echo.locator('.mcp-tool-form input').first().fill('你好，扩展中心');
    await echo.getByRole('button', { name: '执行（0 AI 费用）' }).click();
    await waitForText(overlay, `[data-tool="${echoName}"]`, 'Echo: 你好，扩展中心');

    const toggle = overlay().locator('[data-tool$="__toggle-simulated-logging"]').first();
    const toggleName = await toggle.getAttribute('data-tool');
    // Either level is accepted; what matters is that the tool counts as a write and needs
    // approval.
    expect(await toggle.innerText()).toMatch(/L[23] · 写操作 · 需 HITL/);
    await toggle.getByRole('button', { name: '测试 / 直接调用' }).click();
    await toggle.getByRole('button', { name: '执行（0 AI 费用）' }).click();
    // Main shows the approval as a modal above the centre, which stays underneath.
    await waitFor(overlay, '[data-role="approval-layer"]');
    // The overlay's kind changes to the approval, yet the centre must stay in the page: the result
    // is shown in the form that started the call.
    expect(h.mainWindow.overlayManager.getState().kind).toBe('hitl-approval');
    expect(await overlay().$('.ext-centre')).not.toBeNull();
    await waitFor(overlay, '[data-role="approval-layer"] .qv-hitl__approve');
    await screenshot(h, 'extension-centre-mcp-approval-light');
    await overlay().locator('[data-role="approval-layer"]').getByRole('button', { name: '确认执行' }).click();
    await waitUntil(async () => (await overlay().$('[data-role="approval-layer"]')) === null, LONG_WAIT);
    await waitForText(overlay, `[data-tool="${toggleName}"]`, '执行成功');
    // A rejection fails the call in its own form.
    await toggle.getByRole('button', { name: '执行（0 AI 费用）' }).click();
    await waitFor(overlay, '[data-role="approval-layer"] .qv-hitl__reject');
    await overlay().locator('[data-role="approval-layer"] .qv-hitl__reject').click();
    await waitForText(overlay, `[data-tool="${toggleName}"]`, '用户已拒绝插件执行写操作');

    const audit = (await h.worker.invoke('audit:list-logs', 10)) as AuditLogEntry[];
    // Order is left open and other rows may be present. The write tool needs two rows, one
    // approved and completed, one rejected in both columns; the read tool is decided as 'auto'.
    expect(audit.map((row) => [row.toolName, row.hitlDecision, row.status])).toEqual(
      expect.arrayContaining([
        [echoName, 'auto', 'completed'],
        [toggleName, 'approved', 'completed'],
        [toggleName, 'rejected', 'rejected'],
      ]),
    );
    await overlay().locator('.mcp-seg__item', { hasText: '调用审计日志' }).click();
    await waitForText(overlay, `[data-audit-tool="${toggleName}"]`, 'HITL: approved');
    // The failed call did not reload the rows; a reconnect loads the panel again and shows its row.
    expect(await overlay().locator('[data-audit-tool]', { hasText: 'HITL: rejected' }).count()).toBe(0);
    await overlay().getByRole('button', { name: '重连' }).click();
    await waitForText(overlay, `[data-audit-tool="${toggleName}"]`, 'HITL: rejected');
    await waitForText(overlay, `[data-audit-tool="${echoName}"]`, 'domain=workbench-ui');
    // The arguments are logged as compact JSON, with the Chinese text unescaped.
    expect(await overlay().locator(`[data-audit-tool="${echoName}"]`).innerText()).toContain('"message":"你好，扩展中心"');
  }, 240_000);

  it('draws the three MCP views in both themes with Chinese glyphs, nothing overflowing and no serious axe finding', async () => {
    // Uses the servers and calls left by the tests before, so the views are drawn with rows in
    // them.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(h, theme);
      for (const [label, name] of [
        ['MCP 服务', 'servers'],
        ['已发现工具', 'tools'],
        ['调用审计日志', 'audit'],
      ] as const) {
        await overlay().locator('.mcp-seg__item', { hasText: label }).click();
        // The panel names its view in data-view; waiting for it keeps the picture and the checks
        // from catching the view before.
        await waitUntil(async () => (await overlay().$eval('[data-role="mcp-panel"]', (el) => el.getAttribute('data-view'))) === name);
        await screenshot(h, `extension-centre-mcp-${name}-${theme}`);
        expect(await axeOfCentre(h)).toEqual([]);
        const checks = await pageChecks(h);
        expect(checks).toEqual({ overflow: [], glyphs: [] });
      }
    }
    // Leaves the window in the light theme, as the other tests do.
    await setTheme(h, 'light');
  }, 240_000);
});
