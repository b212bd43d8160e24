// What the fault suites share: a root folder with the user-data and download
// folders, a keyring, the fake model server, a site on 127.0.0.1 (form page,
// slow download, plugin market), the records the test saved and how to check
// them after a kill, and the table of what was tried.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildZipBuffer } from '@quenvaris/shared-protocol';
import { FakeModelServer } from '../model-server/fake-model-server';
import { TestKeyring } from '../person/test-keyring';
import type { FaultApp } from './fault-app';

export const MODEL_KEY = 'sk-fault-7d2e9b41';
export const PROFILE_ID = 'provider:relay:gpt-4o';

export function providerRecord(baseUrl: string): Record<string, unknown> {
  return { id: 'relay', name: '测试中转', apiType: 'openai-compatible', baseUrl, enabled: true, models: [{ id: 'gpt-4o', label: 'GPT-4o', enabled: true }] };
}

/** The fake model server as the default provider, with its key saved through the window's own calls. */
export async function addFaultProvider(app: FaultApp, modelsUrl: string): Promise<void> {
  await app.must(`workbenchAPI.settings.update(${JSON.stringify({ providers: [providerRecord(`${modelsUrl}/v1`)], defaultModelProfile: PROFILE_ID })})`);
  await app.must(`workbenchAPI.settings.setProviderApiKey('relay', ${JSON.stringify(MODEL_KEY)})`);
}

export function pluginManifest(pluginId: string, version: string): Record<string, unknown> {
  return { id: pluginId, name: `故障测试插件 ${pluginId}`, version, author: { team: '测试组' }, permissions: [], contributes: {} };
}

/** A plugin package with enough files that unpacking it takes a moment. */
export function pluginPackage(pluginId: string, version: string, fileCount = 120): Buffer {
  const manifest = pluginManifest(pluginId, version);
  const entries = [{ name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) }];
  for (let i = 0; i < fileCount; i++) entries.push({ name: `assets/part-${i}.bin`, data: randomBytes(16 * 1024) });
  return buildZipBuffer(entries);
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Serves a form page, a slow download and a plugin market on 127.0.0.1. */
export class FaultSite {
  readonly packages = new Map<string, Buffer>();
  /** Packages are answered only after this resolves, to hold an install mid-download. */
  packageGate: Promise<void> = Promise.resolve();
  readonly packageRequests: string[] = [];
  /** Open download responses, ended by the test. */
  private readonly slow = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FaultSite> {
    // eslint-disable-next-line prefer-const
    let site: FaultSite;
    const server = createServer((request, response) => site.route(request.url ?? '/', response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new FaultSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return site;
  }

  private route(path: string, response: ServerResponse): void {
    if (path === '/form.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html lang="zh-CN"><head><title>草稿表单</title></head><body><form><label>负责人 <input id="owner" name="owner"></label></form></body></html>');
      return;
    }
    if (path.startsWith('/orders.html')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><html lang="zh-CN"><head><title>订单</title></head><body><h1>订单</h1>
<table id="orders"><thead><tr><th>单号</th><th>金额</th></tr></thead><tbody><tr><td>A-1</td><td>120</td></tr><tr><td>A-2</td><td>80</td></tr></tbody></table>
<script>fetch('/api/orders.json?n=' + Date.now()).then((r) => r.json()).then((d) => { document.title = '订单 ' + d.rows.length; });</script></body></html>`);
      return;
    }
    if (path.startsWith('/api/orders.json')) {
      return this.json(response, { rows: [{ id: 'A-1', amount: 120 }, { id: 'A-2', amount: 80 }] });
    }
    if (path.startsWith('/download/')) {
      const body = randomBytes(2 * 1024 * 1024);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${path.split('/').pop()}"`, 'content-length': String(body.length) });
      response.end(body);
      return;
    }
    if (path.startsWith('/slow-download/')) {
      // Sends a first part, then holds the rest until the test lets go.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${path.split('/').pop()}"`, 'content-length': String(4 * 1024 * 1024) });
      response.write(randomBytes(256 * 1024));
      this.slow.add(response);
      response.on('close', () => this.slow.delete(response));
      return;
    }
    const detail = /^\/api\/plugins\/([^/]+)$/.exec(path);
    if (path === '/api/plugins') return this.json(response, { entries: [...this.packages.keys()].map((id) => this.entry(id)) });
    if (path === '/api/revocations') return this.json(response, { revocations: [] });
    if (detail) {
      const id = decodeURIComponent(detail[1]);
      return this.packages.has(id) ? this.json(response, { entry: this.entry(id) }) : this.json(response, { error: 'not found' }, 404);
    }
    const download = /^\/packages\/([^/]+)\.vexalplugin$/.exec(path);
    if (download && this.packages.has(download[1])) {
      this.packageRequests.push(download[1]);
      const bytes = this.packages.get(download[1])!;
      void this.packageGate.then(() => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(bytes);
      });
      return;
    }
    response.writeHead(404).end();
  }

  private entry(id: string): Record<string, unknown> {
    const bytes = this.packages.get(id)!;
    return {
      pluginId: id,
      name: `故障测试插件 ${id}`,
      version: '1.0.0',
      status: 'approved',
      manifest: pluginManifest(id, '1.0.0'),
      packageAvailable: true,
      packageDownloadPath: `/packages/${id}.vexalplugin`,
      packageSha256: sha256(bytes),
    };
  }

  private json(response: ServerResponse, body: unknown, status = 200): void {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  endSlowDownloads(): void {
    for (const response of this.slow) response.destroy();
    this.slow.clear();
  }

  async stop(): Promise<void> {
    this.endSlowDownloads();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface FaultTally {
  killPoints: string[];
  /** Actions tried under a fault other than a kill (a full disk). */
  actions?: string[];
  /** What the table calls those actions; a full disk's by default. */
  actionsLabel?: string;
  killed: Record<string, number>;
  checked: number;
  lost: string[];
}

/** Prints the table of what the suite tried. */
export function formatTally(title: string, tally: FaultTally): string {
  const rows: Array<[string, string]> = [
    ['kill points tried', String(tally.killPoints.length)],
    ...(tally.actions ? [[tally.actionsLabel ?? 'actions tried on a full disk', String(tally.actions.length)] as [string, string]] : []),
    ...Object.entries(tally.killed).map(([what, count]): [string, string] => [`processes killed: ${what}`, String(count)]),
    ['records checked', String(tally.checked)],
    ['records lost', String(tally.lost.length)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const lines = [`[faults] ${title}`, ...rows.map(([name, value]) => `  ${name.padEnd(width)}  ${value}`)];
  for (const point of [...tally.killPoints, ...(tally.actions ?? [])]) lines.push(`    · ${point}`);
  for (const lost of tally.lost) lines.push(`    ✗ lost: ${lost}`);
  return lines.join('\n');
}

interface SavedBookmark {
  url: string;
  title: string;
}

/**
 * The records a test saved and saw on disk. After every kill and restart each
 * must be back, field for field.
 */
export class RecordLedger {
  readonly bookmarks: SavedBookmark[] = [];
  readonly workflows = new Map<string, { name: string; steps: unknown[] }>();
  readonly plugins = new Map<string, string>();
  /** Runs reported finished, with the status they ended with. */
  readonly runs = new Map<string, string>();
  /** The setting saved last by a save that answered. */
  tabDiscardMinutes: number | null = null;
  private seq = 0;

  constructor(
    private readonly userData: string,
    readonly tally: FaultTally,
  ) {}

  get dbFile(): string {
    return join(this.userData, 'quenvaris.db');
  }

  /** A read of the database file as it lies on disk. */
  readDisk<T>(read: (db: Database.Database) => T): T {
    const db = new Database(this.dbFile, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /**
   * Saves a bookmark, a workflow and a setting through the pages. Each is in
   * the ledger once it answered: nothing waits for the file, so a kill right
   * after lands between a save's answer and its write when the two differ.
   */
  async saveSome(app: FaultApp): Promise<void> {
    this.seq += 1;
    const bookmark = { url: `https://records.example/${this.seq}-${Date.now()}`, title: `记录 ${this.seq}：完整标题` };
    await app.must(`workbenchAPI.bookmarks.add(${JSON.stringify(bookmark)})`);
    this.bookmarks.push(bookmark);
    const workflow = {
      id: `wf-fault-${this.seq}`,
      name: `故障测试流程 ${this.seq}`,
      description: '',
      createdAt: Date.now(),
      updatedAt: Date.now(),
      steps: [{ id: 's1', type: 'wait', label: '等待', delayMs: 10 + this.seq }],
    };
    const saved = await app.must<{ id: string; steps: unknown[] }>(`workbenchAPI.automation.saveWorkflow(${JSON.stringify(workflow)})`);
    this.workflows.set(saved.id, { name: workflow.name, steps: saved.steps });
    const minutes = 30 + this.seq;
    await app.must(`workbenchAPI.settings.update({ tabDiscardMinutes: ${minutes} })`);
    this.tabDiscardMinutes = minutes;
  }

  /**
   * Every row the database file holds now, by table, as the text it must keep.
   * Rows a restart may rightly rewrite are kept by id alone: an open chat turn
   * is closed, a session moves on, a plugin record is replaced by a reinstall.
   */
  snapshotDisk(): Map<string, Map<string, string>> {
    return this.readDisk((db) => {
      const tables = new Map<string, Map<string, string>>();
      const take = (table: string, sql: string, keep: (row: Record<string, any>) => string) => {
        tables.set(table, new Map((db.prepare(sql).all() as Array<Record<string, any>>).map((row) => [String(row.id), keep(row)])));
      };
      take('bookmarks_history', 'SELECT id, url, title FROM bookmarks_history', (row) => `${row.url}\u0000${row.title}`);
      take('automation_workflows', 'SELECT id, workflow_json FROM automation_workflows', (row) => row.workflow_json);
      take('installed_plugins', 'SELECT plugin_id AS id FROM installed_plugins', () => '');
      take('chat_sessions', 'SELECT id FROM chat_sessions', () => '');
      take('chat_messages', 'SELECT id, role, content_json FROM chat_messages', (row) =>
        /"turnOpen":true|"status":"(running|awaiting_approval)"/.test(row.content_json) ? '' : `${row.role}\u0000${row.content_json}`,
      );
      take('tool_audit_logs', 'SELECT id, tool_name, status, args_sanitized FROM tool_audit_logs', (row) => `${row.tool_name}\u0000${row.status}\u0000${row.args_sanitized}`);
      take('alert_channels', 'SELECT id FROM alert_channels', () => '');
      // A run still going when the worker died is closed at the restart; a finished one stays as it is.
      take('automation_runs', 'SELECT run_id AS id, status, summary_json FROM automation_runs', (row) =>
        ['running', 'paused', 'awaiting_confirmation'].includes(row.status) ? '' : `${row.status}\u0000${row.summary_json}`,
      );
      take('automation_seen_keys', "SELECT workflow_id || '|' || step_id || '|' || item_key AS id FROM automation_seen_keys", () => '');
      take('plugin_storage', "SELECT plugin_id || '|' || key AS id, value_json FROM plugin_storage", (row) => row.value_json);
      // Settings and secrets a save in flight may rightly change: by key.
      take('app_settings', 'SELECT key AS id FROM app_settings', () => '');
      take('secret_store', 'SELECT key AS id FROM secret_store', () => '');
      // A restart may write the tab list again under new ids: by workspace and address.
      take('workspaces_tabs', "SELECT workspace_id || '|' || url AS id FROM workspaces_tabs", () => '');
      return tables;
    });
  }

  /** Each row of the earlier snapshot is still on disk, whole. */
  checkSnapshot(before: Map<string, Map<string, string>>, where: string): void {
    const now = this.snapshotDisk();
    for (const [table, rows] of before) {
      const after = now.get(table)!;
      for (const [id, text] of rows) {
        this.tally.checked += 1;
        if (!after.has(id) || (text !== '' && after.get(id) !== text)) this.tally.lost.push(`${where}: ${table} row ${id}`);
      }
    }
  }

  /** Every saved record is there and whole; the database file passes its own check. */
  async checkAll(app: Pick<FaultApp, 'must'>, where: string): Promise<void> {
    const integrity = this.readDisk((db) => (db.pragma('integrity_check') as Array<{ integrity_check: string }>)[0]?.integrity_check);
    this.tally.checked += 1;
    if (integrity !== 'ok') this.tally.lost.push(`${where}: database file ${integrity}`);
    const bookmarks = await app.must<Array<{ url: string; title: string }>>('workbenchAPI.bookmarks.list()');
    for (const saved of this.bookmarks) {
      this.tally.checked += 1;
      const found = bookmarks.find((entry) => entry.url === saved.url);
      if (!found || found.title !== saved.title) this.tally.lost.push(`${where}: bookmark ${saved.url}`);
    }
    const workflows = await app.must<Array<{ id: string; name: string; steps: unknown[] }>>('workbenchAPI.automation.listWorkflows()');
    for (const [id, saved] of this.workflows) {
      this.tally.checked += 1;
      const found = workflows.find((entry) => entry.id === id);
      if (!found || found.name !== saved.name || JSON.stringify(found.steps) !== JSON.stringify(saved.steps)) this.tally.lost.push(`${where}: workflow ${id}`);
    }
    const plugins = await app.must<Array<{ pluginId: string; version: string }>>('workbenchAPI.plugins.listInstalled()');
    for (const [id, version] of this.plugins) {
      this.tally.checked += 1;
      if (!plugins.some((entry) => entry.pluginId === id && entry.version === version)) this.tally.lost.push(`${where}: plugin ${id}`);
    }
    if (this.runs.size > 0) {
      const runs = await app.must<Array<{ runId: string; status: string }>>('workbenchAPI.automation.listRuns(100)');
      for (const [runId, status] of this.runs) {
        this.tally.checked += 1;
        if (!runs.some((entry) => entry.runId === runId && entry.status === status)) this.tally.lost.push(`${where}: run ${runId} (${status})`);
      }
    }
    if (this.tabDiscardMinutes !== null) {
      const settings = await app.must<{ tabDiscardMinutes: number }>('workbenchAPI.settings.get()');
      this.tally.checked += 1;
      if (settings.tabDiscardMinutes !== this.tabDiscardMinutes) this.tally.lost.push(`${where}: setting tabDiscardMinutes ${this.tabDiscardMinutes} (shows ${settings.tabDiscardMinutes})`);
    }
  }
}

/** Managed folders and plugin records that do not match: each folder needs its record, each record its folder. */
export async function findHalfInstalled(app: FaultApp, userData: string): Promise<string[]> {
  const root = join(userData, 'managed-plugins');
  const records = await app.must<Array<{ pluginId: string; installDir?: string; source: string }>>('workbenchAPI.plugins.listInstalled()');
  const wanted = new Set(records.filter((record) => record.installDir?.startsWith(root)).map((record) => record.installDir!));
  const problems: string[] = [];
  for (const dir of wanted) if (!existsSync(join(dir, 'manifest.json'))) problems.push(`record without its folder: ${dir}`);
  if (existsSync(root)) {
    for (const plugin of readdirSync(root)) {
      const pluginDir = join(root, plugin);
      const versions = readdirSync(pluginDir);
      if (versions.length === 0) problems.push(`empty plugin folder: ${pluginDir}`);
      for (const version of versions) {
        const dir = join(pluginDir, version);
        if (!wanted.has(dir)) problems.push(`folder without its record: ${dir}`);
      }
    }
  }
  return problems;
}

export class FaultRoot {
  readonly root = mkdtempSync(join(tmpdir(), 'qv-faults-'));
  readonly userData = join(this.root, 'user-data');
  readonly downloads = join(this.root, 'downloads');

  constructor() {
    mkdirSync(this.downloads, { recursive: true });
  }

  writeFile(name: string, bytes: Uint8Array): string {
    const path = join(this.root, name);
    writeFileSync(path, bytes);
    return path;
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export interface FaultServices {
  keyring: TestKeyring;
  models: FakeModelServer;
  site: FaultSite;
}

export async function startFaultServices(): Promise<FaultServices> {
  const keyring = await TestKeyring.start();
  const models = await FakeModelServer.start();
  const site = await FaultSite.start();
  return { keyring, models, site };
}

export async function stopFaultServices(services: Partial<FaultServices>): Promise<void> {
  await services.site?.stop();
  await services.models?.stop();
  await services.keyring?.stop();
}

/** A whole number in [low, high]. */
export function randomBetween(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}
