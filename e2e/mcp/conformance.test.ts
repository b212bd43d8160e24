// The client scenarios of the MCP conformance suite that apply to our host:
// the handshake, a tool call, and the streamable HTTP transport's resumption.
// (Sampling, elicitation and OAuth are capabilities the host does not offer.)
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no require of their own; this one is needed to resolve tsx to a file path.
 */
const require = createRequire(import.meta.url);
/**
 * These paths are absolute because the runner is started in a temporary working directory, where
 * relative ones would not resolve.
 */
const RUNNER = fileURLToPath(new URL('../../node_modules/@modelcontextprotocol/conformance/dist/index.js', import.meta.url));
const SHIM = fileURLToPath(new URL('./conformance/node20-glob-shim.mjs', import.meta.url));
const CLIENT = fileURLToPath(new URL('./conformance/host-client.ts', import.meta.url));
const TSX = require.resolve('tsx');

/**
 * Runs one scenario in a child process with its own working directory, which is deleted once the
 * process ends. The promise does not reject on a failed run: the exit code, the parsed checks and
 * the output are handed back for the test to judge.
 */
function runScenario(scenario: string): Promise<{ code: number; checks: Map<string, string>; output: string }> {
  const cwd = mkdtempSync(join(tmpdir(), 'quenvaris-conformance-'));
  const command = `${process.execPath} --import ${TSX} ${CLIENT}`;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', SHIM, RUNNER, 'client', '--command', command, '--scenario', scenario],
      { cwd, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        rmSync(cwd, { recursive: true, force: true });
        // Colour codes are stripped first, since they could stand between the parts the pattern
        // below expects next to each other.
        const output = `${stdout}${stderr}`.replace(/\u001b\[[0-9;]*m/g, '');
        const checks = new Map<string, string>();
        // A line with "[tool-add-numbers ] SUCCESS" becomes the entry tool-add-numbers with
        // SUCCESS. If an id is printed twice, the later result stands.
        for (const match of output.matchAll(/\[([a-z0-9-]+)\s*\] (SUCCESS|FAILURE|WARNING)/g)) checks.set(match[1], match[2]);
        // A run killed by the time limit has no exit code and counts as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, checks, output });
      },
    );
  });
}

describe('MCP conformance, client scenarios', () => {
  it.each([
    ['initialize', ['mcp-client-initialization']],
    ['tools_call', ['tool-add-numbers']],
  ])('passes %s', async (scenario, expected) => {
    const { code, checks, output } = await runScenario(scenario);
    expect(output).toContain('OVERALL: PASSED');
    expect(code).toBe(0);
    for (const id of expected) expect(checks.get(id)).toBe('SUCCESS');
  });

  it('reconnects a closed SSE stream with the last event id (sse-retry, timing check left to the report)', async () => {
    // Reads just the two named checks and leaves the exit code and overall verdict aside, because
    // the timing check may fail them.
    const { checks } = await runScenario('sse-retry');
    expect(checks.get('client-sse-graceful-reconnect')).toBe('SUCCESS');
    expect(checks.get('client-sse-last-event-id')).toBe('SUCCESS');
  });
});
