// The demo answer sends the person to controls by name: every name it gives
// in 「」 is a control the window draws, and it points at no place (a gear at
// the top right, a button at the top) that the window does not have.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runInteractiveDemoFlow, type DemoFlowDeps, type DemoFlowInput } from '../../main/worker/agent/engine/demo-flow';

const ROOT = new URL('../../', import.meta.url);
/** Where the window names its controls: the toolbar, its menu, the settings and the extension centre, the start page. */
const CONTROL_SOURCES = [
  'renderer/shell/ShellApp.tsx',
  'renderer/overlay/panels/ShellMenuPopover.tsx',
  'renderer/overlay/panels/settings/SettingsPanel.tsx',
  'renderer/overlay/panels/extension-centre/extension-centre-model.ts',
  'main/browser/builtin-pages/start-page.ts',
];

function controlLabels(): Set<string> {
  const labels = new Set<string>();
  for (const path of CONTROL_SOURCES) {
    const text = readFileSync(new URL(path, ROOT), 'utf8');
    for (const match of text.matchAll(/(?:label|aria-label|title|mcp)[=:]\s*["']([^"'\n]{1,40})["']/g)) labels.add(match[1]);
    // The more-tools button shows an ellipsis glyph, which the person reads as "···".
    if (/aria-label="更多工具"[\s\S]{0,200}<Ellipsis /.test(text)) labels.add('···');
  }
  return labels;
}

async function demoText(prompt: string, approve: boolean): Promise<string> {
  const input: DemoFlowInput = {
    sessionId: 's', messageId: 'm', prompt, profileLabel: '默认', pageContext: null, datasets: [],
    emit: () => undefined, emitToolUpdate: () => undefined, signal: new AbortController().signal,
  };
  const deps = {
    executor: { recordAudit: () => undefined },
    hitl: approve ? { requestApproval: async () => ({ decision: 'approved' }) } : null,
    dlp: { sanitizeRecord: (value: unknown) => ({ sanitized: value }) },
    now: () => 1,
    pause: async () => undefined,
  } as unknown as DemoFlowDeps;
  return (await runInteractiveDemoFlow(input, deps)).text;
}

describe('the demo answer and the window', () => {
  it.each([
    { case: 'a question on a page without tables', prompt: '汇总一下', approve: false },
    { case: 'a ticket approved', prompt: '提交工单', approve: true },
  ])('names only controls the window has, for $case', async ({ prompt, approve }) => {
    const text = await demoText(prompt, approve);
    const labels = controlLabels();
    const named = [...text.matchAll(/「([^」]{1,30})」/g)].map((match) => match[1].replace(/\*/g, ''));
    // Quoted example prompts are words to type, not controls.
    const controls = named.filter((name) => !['提交工单', '回滚'].includes(name));
    expect(controls.length).toBeGreaterThan(0);
    for (const name of controls) expect(labels, `「${name}」`).toContain(name);
    expect(text).not.toMatch(/右上角|齿轮|点击顶部|在顶部|可在顶部/);
  });
});
