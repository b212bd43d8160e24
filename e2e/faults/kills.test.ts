// The built workbench with processes killed (SIGKILL, by id) in the middle of
// real work: the worker during a chat turn waiting for an approval, during an
// automation run, a plugin install and a settings save with a key; main during
// a plugin install and a download. After each kill the application comes back
// (the supervisor restarts the worker; main is started again) and every record
// saved before is checked, with what the kill could have left half done.
// Kills come right after saves answered (no wait for the file), right after a
// run was reported finished, and at moments the test confirms are inside the
// operation: a plugin install while main unpacks it, a key save while its
// record is being written.
import { existsSync, readdirSync, readFileSync, statSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_INTERRUPTED_MESSAGE } from '../../main/plugins/plugin-archive';
import { ensureWorkbenchBuilt, FaultApp, isAlive, waitUntil } from './fault-app';
import {
  FaultRoot,
  findHalfInstalled,
  formatTally,
  MODEL_KEY,
  pluginPackage,
  addFaultProvider,
  randomBetween,
  RecordLedger,
  startFaultServices,
  stopFaultServices,
  type FaultServices,
  type FaultTally,
} from './fault-world';

/**
 * The tests and the ledger all write to this one object. Losses found along the way are pushed to
 * `lost` instead of thrown, so the later kills still happen, and the closing test expects the list
 * to be empty.
 */
const tally: FaultTally = { killPoints: [], killed: {}, checked: 0, lost: [] };
/** The provider key saved last, by a save that answered. */
let lastKey = MODEL_KEY;

/**
 * The count for a process name starts from 0 the first time it is seen, so two worker kills and
 * one main kill give { worker: 2, main: 1 }. The point text is kept in order, repeats included.
 */
function noteKill(point: string, process: string): void {
  tally.killPoints.push(point);
  tally.killed[process] = (tally.killed[process] ?? 0) + 1;
}

/**
 * Refuses a missing or dead process, so a test cannot pass with a kill that hit nothing. A pid of
 * 0 is refused too, because on POSIX signalling 0 reaches the caller's whole process group. The
 * pid is returned so that callers can tell the old process from its replacement.
 */
function kill(pid: number | null, what: string): number {
  if (!pid || !isAlive(pid)) throw new Error(`no live ${what} to kill`);
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** Polls every millisecond: for a kill that must land inside a short moment. */
async function waitClosely(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  // The condition is looked at before the deadline, so one that already holds returns without
  // sleeping, and one that comes true during the last sleep still counts.
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The temporary file a database write goes through, next to the database. */
const DATABASE_WRITE = /^quenvaris\.db\.\d+\.\d+\.(async|sync)\.tmp$/;

/**
 * Statuses that end a run, compared inside the window by the finished-run test. `needs_attention`
 * counts as an end here, although the test of a run that outlives its worker does not accept it as
 * a final status.
 */
const FINISHED_RUN_STATUSES = ['completed', 'failed', 'cancelled', 'needs_attention'];

/**
 * Runs inside the sidebar page and keeps its list on that page's window. The guard makes it
 * repeatable: after a worker restart the page may still be the same one, and a second listener
 * would record each message twice. Messages are appended in arrival order, which the slicing by
 * earlier length depends on.
 */
const HEARD_RECORDER = `(() => {
  if (window.__faultHeard) return true;
  window.__faultHeard = [];
  workbenchAPI.workerStream.onMessage((message) => window.__faultHeard.push(message));
  return true;
})()`;

// Order matters: the tests share one application, one data folder and one ledger, and later ones
// use what earlier ones left, such as the workflow `wf-fault-run` and the value of `lastKey`.
describe.sequential('processes killed in the middle of work', { timeout: 240_000 }, () => {
  let services: FaultServices;
  let root: FaultRoot;
  let app: FaultApp;
  let ledger: RecordLedger;

  // Each start is given the same folders, so a restarted application opens the data the killed one
  // left. The recorder goes in before `start` returns, because `heard` would otherwise find no
  // list in a fresh page.
  const start = async () => {
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: { ...services.keyring.env(), QUENVARIS_MARKET_URL: services.site.url } });
    await app.must(HEARD_RECORDER, 'ai-sidebar');
  };
  // Returns everything recorded since the page loaded, not just what is new. Callers note the
  // length before they act and search from that index on, so a message of an earlier turn cannot
  // satisfy a later wait.
  const heard = () => app.frame('ai-sidebar').evaluate<Array<Record<string, any>>>('window.__faultHeard');
  const chatRequests = () => services.models.requests.filter((request) => request.route === 'chat');

  /** Types a question into the sidebar as a person does. */
  const ask = async (question: string) => {
    // Returns once Enter is pressed, without waiting for any reply. Queue the model's replies and
    // note the length of `heard` before calling it.
    const box = app.frame('ai-sidebar').locator('textarea');
    await box.fill(question);
    await box.press('Enter');
  };

  /** The last chat turn in the sidebar ends with a streamed, saved answer. */
  const askAndGetAnswer = async (question: string, answer: string) => {
    // The reply is queued before the question is sent, since the turn may ask the model at once.
    // It must also be next in the queue, so tests that leave replies unused reset the model
    // service first.
    services.models.enqueue({ kind: 'answer', answer: { text: [answer] } });
    const before = (await heard()).length;
    await ask(question);
    const complete = await waitUntil('the answer', async () => (await heard()).slice(before).find((m) => m.type === 'chat:stream-complete'), 60_000);
    // The content is searched as JSON text, whatever its shape. An answer with a quote or a line
    // break would be escaped there and not match, so keep those out of the answers passed in.
    expect(JSON.stringify(complete.message.content)).toContain(answer);
    return complete;
  };

  /** The worker is killed; the supervisor starts a new one that answers. */
  const killWorker = async (point: string) => {
    // Taken before the kill, so it holds exactly what had reached the disk by then. An answered
    // save that was not yet in the file is missing here too; its loss shows up in the `checkAll`
    // that the tests run afterwards.
    const before = ledger.snapshotDisk();
    const old = kill(app.workerPid(), 'worker');
    noteKill(point, 'worker');
    // The old pid is passed along so that the process just killed is not taken for its
    // replacement.
    await app.waitForNewWorker(old);
    await app.must(HEARD_RECORDER, 'ai-sidebar');
    ledger.checkSnapshot(before, point);
  };

  /** After a kill made elsewhere: the new worker answers and what was on disk before is still there. */
  const afterWorkerKilled = async (point: string, old: number, before: Map<string, Map<string, string>>) => {
    // The caller has already taken the snapshot and sent the kill. The point is noted this late
    // because its text includes how the interrupted call ended, which is known only after the
    // kill.
    noteKill(point, 'worker');
    await app.waitForNewWorker(old);
    await app.must(HEARD_RECORDER, 'ai-sidebar');
    ledger.checkSnapshot(before, point);
  };

  /** Main is killed; what it started must end with it, and a new start brings everything back. */
  const killMainAndRestart = async (point: string) => {
    app.workerPid();
    const before = ledger.snapshotDisk();
    const pid = kill(app.pid, 'main');
    noteKill(point, 'main');
    // Main has to be gone before the survivors are counted, or main itself could be among them.
    await app.exited;
    // The worker and the browsers notice their parent is gone and end.
    await waitUntil('the rest of the tree to end', () => app.survivors().length === 0, 30_000).catch(() => {
      // Recorded and not thrown, so the restart below still happens and the remaining tests have
      // an application to work with.
      tally.lost.push(`${point}: processes left running after main ${pid} died: ${app.survivors().join(', ')}`);
    });
    // Clears whatever outlived main, so that no old process is still using the data folder when
    // the new application opens it.
    await app.killTree();
    await start();
    ledger.checkSnapshot(before, point);
  };

  // The order is fixed by what each step reads: `start` needs the services' addresses and the root
  // folders, and the ledger needs the root. The provider is added before the first records, so
  // every later test finds both in place.
  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    services = await startFaultServices();
    root = new FaultRoot();
    ledger = new RecordLedger(root.userData, tally);
    await start();
    await addFaultProvider(app, services.models.url);
    await ledger.saveSome(app);
  }, 240_000);

  // `beforeAll` may have failed halfway, hence the optional calls and the empty default. The tally
  // is printed first so that it appears even if the clean-up throws, and the folder is removed
  // after the processes that use it have ended.
  afterAll(async () => {
    console.log(formatTally('processes killed in the middle of work', tally));
    await app?.killTree();
    await stopFaultServices(services ?? {});
    root?.remove();
  });

  it('a pending approval dies with the worker: rejected, said so, never run later; the next turn works', async () => {
    // The first reply makes the model ask for a tool that needs approval, which holds the turn
    // open for as long as nobody answers.
    services.models.enqueue({
      kind: 'answer',
      answer: { toolCalls: [{ id: 'call_fill', name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#owner', value: '王敏', label: '负责人' }] })] }] },
    });
    // This would be used only if the turn went on to a second round. It stays queued as bait until
    // the reset further down, without which the next question would be answered with it.
    services.models.enqueue({ kind: 'answer', answer: { text: ['不该出现的第二轮'] } });
    const before = (await heard()).length;
    const requestsBefore = chatRequests().length;
    await ask('填写草稿表单');
    const request = await waitUntil('the approval request', async () => (await heard()).slice(before).find((m) => m.type === 'hitl:request'), 60_000);
    // Both ids are kept from before the kill: the session id to read the stored turn back, the
    // approval id to answer a request whose worker no longer exists.
    const approvalId: string = request.request.approvalId;
    const sessionId: string = request.request.sessionId;
    // Records are saved while the approval is pending, so the kill has to spare fresh saves as
    // well as settle the open turn.
    await ledger.saveSome(app);

    await killWorker('worker: chat turn awaiting approval');
    // The sidebar no longer offers the approval.
    await waitUntil('the approval card gone', async () => (await app.frame('ai-sidebar').locator('[data-testid="approval-card"], .approval-card').count()) === 0);

    // The turn's stored messages tell the person the approval was not granted.
    const messages = await waitUntil('the session messages', async () => {
      const heardNow = await heard();
      // The length is noted before the request is sent, so the search starts after any earlier
      // list of messages. The reply is recognised by its type, and a result without `messages`
      // keeps the wait going.
      const at = heardNow.length;
      await app.frame('ai-sidebar').evaluate(
        `workbenchAPI.workerStream.send({ type: 'sessions:get-messages', requestId: 'req-fault-${Date.now()}', sessionId: ${JSON.stringify(sessionId)} })`,
      );
      return waitUntil('the messages', async () => (await heard()).slice(at).find((m) => m.type === 'sessions:get-messages:result')?.messages as Array<Record<string, any>>, 10_000);
    });
    // The last assistant message is the interrupted turn, because no other question has been asked
    // since.
    const assistant = messages.filter((message) => message.role === 'assistant').at(-1);
    expect(assistant, 'the interrupted turn leaves an answer that says what happened').toBeTruthy();
    const calls: Array<Record<string, any>> = assistant!.content.toolCalls ?? [];
    const fill = calls.find((call) => call.id === 'call_fill');
    expect(fill?.status).toBe('rejected');
    expect(String(assistant!.content.error ?? '')).toContain('待确认的操作已拒绝，未执行');
    // The sidebar shows it where the card was.
    await waitUntil('the sidebar to say so', async () => (await app.frame('ai-sidebar').locator('body').innerText()).includes('待确认的操作已拒绝'));
    await app.screenshot('approval-cut-off-by-worker-kill');

    // An answer to the old approval on the new port runs nothing.
    await app.frame('ai-sidebar').evaluate(`workbenchAPI.workerStream.send({ type: 'hitl:respond', approvalId: ${JSON.stringify(approvalId)}, decision: 'approved' })`);
    // Counted from before the question was asked: one request is the round that produced the tool
    // call, and two would mean the turn had continued after the kill or after the late approval.
    const sentBefore = chatRequests().slice(requestsBefore);
    // The killed turn's second round never went out: its reply is dropped.
    expect(sentBefore).toHaveLength(1);
    services.models.reset();
    await askAndGetAnswer('还在吗', '在的，已恢复。');
    // The reset also starts the request count afresh, so exactly one request means the new
    // question went out once and nothing of the old turn was sent beside it.
    expect(chatRequests()).toHaveLength(1);
    expect(chatRequests()[0].headers.authorization).toBe(`Bearer ${MODEL_KEY}`);
    // A row for the refused call may well exist; what must not exist is one saying that the form
    // was filled. This is read after the late approval was sent, so it covers that too.
    const audit = await app.must<Array<{ toolName: string; status: string }>>('workbenchAPI.mcp.listAuditLogs(50)');
    expect(audit.filter((row) => row.toolName === 'autofill_page_form' && row.status === 'completed')).toEqual([]);
    await ledger.checkAll(app, 'after the worker died awaiting approval');
  });

  it('an automation run that outlives its worker ends, never stays running; the next run works', async () => {
    // The first step waits 4000 ms, which leaves room for the kill to land while the run is in
    // that step. The 10 ms step after it would run only if the run carried on.
    const workflow = { id: 'wf-fault-run', name: '故障测试：长流程', description: '', createdAt: Date.now(), updatedAt: Date.now(), steps: [{ id: 's1', type: 'wait', label: '等一会', delayMs: 4000 }, { id: 's2', type: 'wait', label: '再等', delayMs: 10 }] };
    await app.must(`workbenchAPI.automation.saveWorkflow(${JSON.stringify(workflow)})`);
    // The run is started from the workflow as the application lists it, not from the literal
    // above, so it carries whatever the save changed or added.
    const saved = (await app.must<Array<Record<string, unknown>>>('workbenchAPI.automation.listWorkflows()')).find((w) => w.id === workflow.id)!;
    const run = await app.must<{ runId: string; status: string }>(`workbenchAPI.automation.runWorkflow(${JSON.stringify(saved)})`);
    expect(run.status).toBe('running');
    await killWorker('worker: automation run');
    // No state at all and the three unfinished statuses both keep the wait going. A run that came
    // back as `needs_attention` would end the wait and then fail the check below.
    const ended = await waitUntil('the run to end', async () => {
      const state = await app.must<{ status: string } | null>('workbenchAPI.automation.getRunState()');
      return state && !['running', 'paused', 'awaiting_confirmation'].includes(state.status) ? state : null;
    }, 60_000);
    expect(['completed', 'failed', 'cancelled']).toContain(ended.status);
    const stored = await waitUntil('the stored run', async () =>
      (await app.must<Array<{ runId: string; status: string }>>('workbenchAPI.automation.listRuns(10)')).find((r) => r.runId === run.runId),
    );
    // The live state and the stored history must agree; a run shown as ended but still stored as
    // running would come back as running later.
    expect(stored.status).toBe(ended.status);
    // The same workflow id with a single 10 ms step: if the dead run still held its place, this
    // one could not start or complete.
    const next = await app.must<{ runId: string }>(`workbenchAPI.automation.runWorkflow(${JSON.stringify({ ...saved, steps: [{ id: 's1', type: 'wait', delayMs: 10 }] })})`);
    await waitUntil('the next run to complete', async () =>
      (await app.must<Array<{ runId: string; status: string }>>('workbenchAPI.automation.listRuns(10)')).find((r) => r.runId === next.runId && r.status === 'completed'),
    );
    await ledger.checkAll(app, 'after the worker died during a run');
  });

  it('saves killed right after their answer, in the worker and in main, are all back', async () => {
    // `killWorker` compares what was on disk before with what is there after, while `checkAll`
    // covers what was answered. The second is what catches an answer given before the data was
    // written.
    for (let round = 0; round < 3; round++) {
      await ledger.saveSome(app);
      await killWorker('worker: right after saves answered');
      await ledger.checkAll(app, `after the worker died right after saves (${round + 1})`);
    }
    await ledger.saveSome(app);
    await killMainAndRestart('main: right after saves answered');
    await ledger.checkAll(app, 'after main died right after saves');
  });

  it('a run reported finished is in the history, with its new-row keys, when the worker dies right after', async () => {
    // The short run is repeated so that the kill lands at three separate moments after a finish.
    // The other case runs once, so the keys counted for it can come from no other run.
    const cases = [
      { name: 'a short run', rounds: 3, steps: [{ id: 's1', type: 'wait', label: '稍等', delayMs: 10 }] },
      {
        name: 'a run recording new rows',
        rounds: 1,
        steps: [
          { id: 'n1', type: 'navigate', label: '打开订单', url: `${services.site.url}/orders.html` },
          { id: 'n2', type: 'extract_table', label: '提取订单' },
          { id: 'n3', type: 'snapshot_diff', label: '新订单', diffMode: 'new_rows', keyField: '单号', seedOnFirstRun: true },
        ],
      },
    ];
    for (const [index, { name, rounds, steps }] of cases.entries()) {
      const workflow = { id: `wf-fault-finish-${index}`, name: `故障测试：${name}`, description: '', createdAt: Date.now(), updatedAt: Date.now(), steps };
      await app.must(`workbenchAPI.automation.saveWorkflow(${JSON.stringify(workflow)})`);
      const saved = (await app.must<Array<Record<string, unknown>>>('workbenchAPI.automation.listWorkflows()')).find((w) => w.id === workflow.id)!;
      for (let round = 0; round < rounds; round++) {
        // Heard in the window as the engine reports it, which it does once the final record was answered.
        const finished = app.frame('shell').evaluate<{ runId: string; status: string }>(`new Promise((resolve) => {
          workbenchAPI.automation.onRunUpdated((run) => { if (${JSON.stringify(FINISHED_RUN_STATUSES)}.includes(run.status)) resolve({ runId: run.runId, status: run.status }); });
        })`);
        // The listener above is set up before the run starts and is awaited only afterwards. A run
        // of 10 ms could otherwise finish before anyone was listening, and `finished` would never
        // resolve.
        await app.must(`workbenchAPI.automation.runWorkflow(${JSON.stringify(saved)})`);
        const run = await finished;
        await killWorker(`worker: right after ${name} was reported ${run.status}`);
        // The ledger takes the status that was reported, so `checkAll` expects the history to hold
        // this run with that status and not merely to mention it.
        ledger.runs.set(run.runId, run.status);
        await ledger.checkAll(app, `after the worker died right after ${name} finished`);
      }
      if (steps.some((step) => step.type === 'snapshot_diff')) {
        // Read straight from the database, because a run can be in the history while its keys are
        // missing. The next run would then treat rows it has already seen as new.
        const keys = ledger.readDisk((db) => (db.prepare('SELECT COUNT(*) AS n FROM automation_seen_keys WHERE workflow_id = ?').get(workflow.id) as { n: number }).n);
        // This check is made outside the ledger, so it adds itself to the count that the tally
        // prints.
        tally.checked += 1;
        if (keys === 0) tally.lost.push(`${name}: the new-row keys of the finished run`);
      }
    }
    // The list is shared, so a loss recorded by an earlier test fails here as well; the text of
    // the entry tells where it came from.
    expect(tally.lost).toEqual([]);
  });

  it('a plugin archive install whose worker dies while main unpacks it is installed, or absent and said so in Chinese, never half', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      // A new id for each attempt: the wait below looks for the plugin's folder to appear, and a
      // folder left by an earlier attempt would end that wait at once.
      const pluginId = `com.faults.archive-${attempt}`;
      const archive = root.writeFile(`${pluginId}.vexalplugin`, pluginPackage(pluginId, '1.0.0', 400));
      await app.must(`workbenchAPI.plugins.previewArchiveFile(${JSON.stringify(archive)})`);
      const before = ledger.snapshotDisk();
      // Read before the install starts, so that nothing has to be looked up between seeing the
      // folder and sending the kill.
      const worker = app.workerPid();
      // Set when the call settles, whether it succeeded or failed. It is read right before the
      // kill with no await between, so `pending` is the state at the kill itself.
      let answered = false;
      const install = app.call(`workbenchAPI.plugins.installArchiveFile(${JSON.stringify(archive)})`).finally(() => (answered = true));
      // Main unpacks into the plugin's folder before the worker is asked to keep the record.
      await waitClosely('the unpacking to begin', () => existsSync(join(root.userData, 'managed-plugins', pluginId)), 20_000);
      const pending = !answered;
      kill(worker, 'worker');
      // The call settles even though the worker died, because main carries it; a failure arrives
      // as `ok: false` with a message instead of an exception.
      const outcome = await install;
      const said = outcome.ok ? 'installed' : `said: ${outcome.message}`;
      await afterWorkerKilled(`worker: plugin archive install, killed while main unpacked it (${pending ? 'install pending' : 'install had answered'}; ${said})`, worker!, before);
      // Checked only after the new worker is up and the kill is noted, so a failure here still
      // leaves a working application for the tests that follow.
      expect(pending, 'the kill landed inside the install').toBe(true);
      if (!outcome.ok) expect(outcome.message, 'said in Chinese, as an install to try again').toBe(INSTALL_INTERRUPTED_MESSAGE);
      expect(await findHalfInstalled(app, root.userData)).toEqual([]);
      const installed = (await app.must<Array<{ pluginId: string }>>('workbenchAPI.plugins.listInstalled()')).some((p) => p.pluginId === pluginId);
      // Holds in both directions: an install that answered must be listed, and one that reported
      // an interruption must not be.
      expect(installed, 'installed exactly when the install answered').toBe(outcome.ok);
      // The same install works now.
      if (!installed) {
        await app.must(`workbenchAPI.plugins.previewArchiveFile(${JSON.stringify(archive)})`);
        await app.must(`workbenchAPI.plugins.installArchiveFile(${JSON.stringify(archive)})`);
      }
      // By now the plugin is installed either way, by the interrupted call or by the retry, so
      // later checks may demand it.
      ledger.plugins.set(pluginId, '1.0.0');
      expect(await findHalfInstalled(app, root.userData)).toEqual([]);
    }
    await ledger.checkAll(app, 'after the worker died during plugin installs');
  });

  it('a key save whose worker dies while its record is written is readable or absent, never corrupt', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      // The key differs for each attempt, so the authorization header of the next chat request
      // shows which save it came from.
      const key = `sk-fault-${attempt}-${Date.now().toString(36)}`;
      const before = ledger.snapshotDisk();
      const worker = app.workerPid()!;
      let answered = false;
      // Three states: null until the kill, then true if the save was still unanswered or false if
      // it had answered. It also tells the watcher that its one kill is spent.
      let killedPending: boolean | null = null;
      // Killed the moment the database write begins, from the file system's own notice.
      const watcher = watch(root.userData, (_event, name) => {
        // One save can raise several notices, and a second kill of the same pid would throw inside
        // the callback once the process is gone. The name can be null on some platforms. For
        // example, `quenvaris.db.512.3.async.tmp` passes the pattern and `quenvaris.db` itself
        // does not.
        if (killedPending !== null || !name || !DATABASE_WRITE.test(String(name))) return;
        killedPending = !answered;
        process.kill(worker, 'SIGKILL');
      });
      let outcome: Awaited<ReturnType<FaultApp['call']>>;
      try {
        const save = app.call(`workbenchAPI.settings.setProviderApiKey('relay', ${JSON.stringify(key)})`).finally(() => (answered = true));
        await waitClosely('the key save to be written', () => killedPending !== null, 20_000);
        outcome = await save;
      } finally {
        // Closed on failure too: if the wait timed out with `killedPending` still null, an open
        // watcher would kill that worker at the next database write, in the middle of some other
        // test.
        watcher.close();
      }
      await afterWorkerKilled(`worker: settings save with a key, killed while its record was written (${killedPending ? 'save pending' : 'save had answered'}; ${outcome.ok ? 'saved' : `said: ${outcome.message}`})`, worker, before);
      expect(killedPending, 'the kill landed inside the save').toBe(true);
      const settings = await app.must<{ providers: Array<{ id: string; apiKeyConfigured?: boolean }> }>('workbenchAPI.settings.get()');
      expect(settings.providers.find((provider) => provider.id === 'relay')).toBeTruthy();
      // Saved again after the restart when the first save did not answer.
      if (!outcome.ok) await app.must(`workbenchAPI.settings.setProviderApiKey('relay', ${JSON.stringify(key)})`);
      // Reached only when the key was stored, by the first save or by the one repeated above. The
      // test that kills main during a key save accepts this value as the previous key.
      lastKey = key;
      const complete = await askAndGetAnswer(`第 ${attempt + 1} 次换钥匙后`, `钥匙 ${attempt} 可用`);
      expect(complete.message.content.error).toBeUndefined();
      // Proves that the stored key can be read back whole: the header must equal the text that was
      // saved, not merely be present.
      expect(chatRequests().at(-1)!.headers.authorization).toBe(`Bearer ${key}`);
    }
    await ledger.checkAll(app, 'after the worker died during key saves');
  });

  it('main killed during a plugin install from an archive: a new start finds it installed or absent, never half', async () => {
    const pluginId = 'com.faults.main-archive';
    const archive = root.writeFile(`${pluginId}.vexalplugin`, pluginPackage(pluginId, '1.0.0', 400));
    await app.must(`workbenchAPI.plugins.previewArchiveFile(${JSON.stringify(archive)})`);
    await ledger.saveSome(app);
    // Not awaited, since main will die under it. The catch keeps the broken call from surfacing as
    // an unhandled rejection, which would fail the test run.
    void app.call(`workbenchAPI.plugins.installArchiveFile(${JSON.stringify(archive)})`).catch(() => undefined);
    // Killed once unpacking has begun.
    await waitUntil('the unpacking to begin', () => existsSync(join(root.userData, 'managed-plugins', pluginId)), 20_000);
    await killMainAndRestart('main: plugin archive install');
    expect(await findHalfInstalled(app, root.userData)).toEqual([]);
    await ledger.checkAll(app, 'after main died during a plugin install');
    // Repeated whether or not the killed install had completed, so the install must work over an
    // existing copy as well as from nothing.
    await app.must(`workbenchAPI.plugins.previewArchiveFile(${JSON.stringify(archive)})`);
    await app.must(`workbenchAPI.plugins.installArchiveFile(${JSON.stringify(archive)})`);
    ledger.plugins.set(pluginId, '1.0.0');
    expect(await findHalfInstalled(app, root.userData)).toEqual([]);
  });

  it('main killed during a download: a new start shows no partial file as a finished one', async () => {
    const name = `report-${Date.now().toString(36)}.bin`;
    await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/slow-download/${name}`)}, {})`);
    // Waits for received bytes and not just for an entry, so part of the content has arrived when
    // main is killed.
    await waitUntil('the download in progress', async () =>
      (await app.must<Array<{ filename: string; state: string; receivedBytes: number }>>('workbenchAPI.downloads.list()')).find((d) => d.filename === name && d.receivedBytes > 0),
    );
    await ledger.saveSome(app);
    await killMainAndRestart('main: download in progress');
    // The server holds the transfer open until after the restart, so the killed download could not
    // have completed on its own.
    services.site.endSlowDownloads();
    // Whatever the new start downloads again is its own transfer; the killed one's files must go.
    const leftovers = async () => {
      const live = (await app.must<Array<{ id: string; savePath: string; state: string }>>('workbenchAPI.downloads.list()')).filter((d) => d.state === 'progressing');
      // Matches by the name without its ending, so a renamed copy such as `report-x (1).bin` is
      // found too. A file is a leftover if no running download owns it and it is below 4 MiB
      // (4,194,304 bytes): 1 MiB with no owner counts, while a file of exactly 4 MiB does not.
      const cutOff = readdirSync(root.downloads)
        .filter((file) => file.startsWith(name.replace('.bin', '')))
        .filter((file) => !live.some((d) => d.savePath === join(root.downloads, file)) && statSync(join(root.downloads, file)).size < 4 * 1024 * 1024);
      const scratch = join(root.userData, 'DownloadScratch', 'default');
      const scratchFiles = existsSync(scratch) ? readdirSync(scratch) : [];
      // A transfer of the new start is named in its note; the rest belong to the killed one.
      const liveGuids = scratchFiles
        .filter((file) => file.endsWith('.target') && live.some((d) => d.savePath === readFileSync(join(scratch, file), 'utf8')))
        .map((file) => file.slice(0, -'.target'.length));
      // A note called `ab12.target` whose content is a live download's path yields `ab12`, and
      // every scratch file starting with that is spared. With no live download, everything in the
      // folder counts as left over.
      const partial = scratchFiles.filter((file) => !liveGuids.some((guid) => file.startsWith(guid)));
      return [...cutOff, ...partial];
    };
    // An empty array is truthy and ends the wait, while null keeps it polling. On a timeout the
    // current leftovers are returned instead of the error, so the failed check below names the
    // files.
    const left = await waitUntil('the cut-off download cleared', async () => ((await leftovers()).length === 0 ? [] : null), 20_000).catch(() => leftovers());
    expect(left, 'files of the cut-off download').toEqual([]);
    await ledger.checkAll(app, 'after main died during a download');
  });

  /** The question is on disk, so a kill cannot take it back. */
  const questionOnDisk = (question: string) =>
    waitUntil('the question on disk', () => ledger.readDisk((db) => (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE role = 'user' AND content_json LIKE ?").get(`%${question}%`) as { n: number }).n === 1), 20_000);

  /** The stored turn of the question ends in an answer that says it was cut off. */
  const expectInterruptedAnswer = async (question: string) => {
    const answer = await waitUntil('the interrupted answer', () =>
      ledger.readDisk((db) => {
        // Messages saved in the same millisecond share a `created_at`, so `rowid` settles their
        // order. The answer is taken to be the row right after the question, which depends on
        // this.
        const rows = db.prepare('SELECT role, content_json FROM chat_messages ORDER BY created_at ASC, rowid ASC').all() as Array<{ role: string; content_json: string }>;
        // With no match this is -1 and the next line reads row 0; the `at >= 0` test then keeps
        // that unrelated row from being taken for the answer.
        const at = rows.findIndex((row) => row.role === 'user' && row.content_json.includes(question));
        const next = rows[at + 1];
        const content = at >= 0 && next?.role === 'assistant' ? (JSON.parse(next.content_json) as { error?: string; toolCalls?: Array<{ status: string }> }) : null;
        // The repair is written by the restarted worker's first flush.
        return content?.error ? content : null;
      }),
    );
    expect(answer.error).toContain('回答已中断');
    expect((answer.toolCalls ?? []).filter((call) => call.status === 'running' || call.status === 'awaiting_approval')).toEqual([]);
    return answer;
  };

  it('the worker killed while an answer streams: the turn says it was cut off; the next one works', async () => {
    services.models.reset();
    // The body carries one piece of text with no finish reason and no end marker, so the turn has
    // begun to answer but has not been told that it is complete.
    services.models.enqueue({ kind: 'stall-body', status: 200, body: 'data: {"id":"x","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role":"assistant","content":"正在回答"}}]}\n\n' });
    // The time makes the question unique, which `questionOnDisk` needs: it waits for exactly one
    // stored row containing the text.
    const question = `流式中断 ${Date.now()}`;
    const before = (await heard()).length;
    await ask(question);
    await waitUntil('the first piece', async () => (await heard()).slice(before).find((m) => m.type === 'chat:stream-delta'), 30_000);
    // Without the question on disk there would be no turn to repair after the restart, and the
    // search for the interrupted answer could not succeed.
    await questionOnDisk(question);
    await killWorker('worker: chat answer streaming');
    await expectInterruptedAnswer(question);
    await askAndGetAnswer('继续', '流式之后可用');
    await ledger.checkAll(app, 'after the worker died mid-stream');
  });

  it('the worker killed while an approved tool runs: the call is not left running; the next turn works', async () => {
    services.models.reset();
    await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/form.html`)}, {})`);
    services.models.enqueue({
      kind: 'answer',
      answer: { toolCalls: [{ id: 'call_fill_run', name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#owner', value: '李雷', label: '负责人' }] })] }] },
    });
    // Meant for the round after the tool. If the tool finishes before the kill, the turn is still
    // waiting on the model, so it ends as interrupted either way.
    services.models.enqueue({ kind: 'stall-head' });
    const question = `工具运行中断 ${Date.now()}`;
    const before = (await heard()).length;
    await ask(question);
    const request = await waitUntil('the approval request', async () => (await heard()).slice(before).find((m) => m.type === 'hitl:request'), 60_000);
    await questionOnDisk(question);
    await app.frame('ai-sidebar').evaluate(`workbenchAPI.workerStream.send({ type: 'hitl:respond', approvalId: ${JSON.stringify(request.request.approvalId)}, decision: 'approved' })`);
    await waitUntil('the tool to run', async () => (await heard()).slice(before).find((m) => m.type === 'chat:tool-update' && m.toolCall.status !== 'awaiting_approval'), 30_000);
    // A random 0 to 30 ms moves the kill from run to run: the tool may be working, or already done
    // with the next round under way. The checks below have to hold in each case.
    await new Promise((resolve) => setTimeout(resolve, randomBetween(0, 30)));
    await killWorker('worker: approved tool running');
    const answer = await expectInterruptedAnswer(question);
    // Approved before the kill: it may have run, so it is never said to be rejected.
    expect(answer.toolCalls?.some((call) => call.status === 'rejected')).toBe(false);
    // Drops the stalled reply if the killed turn never asked for it; otherwise the next question
    // would get that one and hang.
    services.models.reset();
    await askAndGetAnswer('再问一次', '工具之后可用');
    await ledger.checkAll(app, 'after the worker died running a tool');
  });

  it('a market install with the worker killed, then with main killed, is installed or absent, never half', async () => {
    for (const [who, pluginId] of [['worker', 'com.faults.market-w'], ['main', 'com.faults.market-m']] as const) {
      services.site.packages.set(pluginId, pluginPackage(pluginId, '1.0.0', 200));
      let release!: () => void;
      // The Promise constructor runs its function at once, so `release` is set before anything can
      // call it. The gate is in place before the install starts, which lets the test see the
      // request while the package is still held back.
      services.site.packageGate = new Promise((resolve) => (release = resolve));
      // A main kill closes the page the call was made from, so its promise rejects: that is expected.
      const install = app.call(`workbenchAPI.plugins.installFromRegistry({ pluginId: ${JSON.stringify(pluginId)} })`).catch(() => undefined);
      await waitUntil('the package requested', () => services.site.packageRequests.includes(pluginId), 20_000);
      release();
      // Missing the folder is tolerated here: the install may be over or not yet that far, and the
      // kill goes ahead, since installed and absent are both accepted.
      await waitUntil('the unpacking to begin', () => existsSync(join(root.userData, 'managed-plugins', pluginId)), 20_000).catch(() => undefined);
      if (who === 'worker') {
        await killWorker('worker: plugin market install');
        // Main is still alive in this branch, so the call can settle. It has to do so before the
        // installed list is read, or the list could change under the check.
        await install;
      } else {
        await killMainAndRestart('main: plugin market install');
      }
      expect(await findHalfInstalled(app, root.userData)).toEqual([]);
      const installed = (await app.must<Array<{ pluginId: string }>>('workbenchAPI.plugins.listInstalled()')).some((p) => p.pluginId === pluginId);
      if (!installed) await app.must(`workbenchAPI.plugins.installFromRegistry({ pluginId: ${JSON.stringify(pluginId)} })`);
      ledger.plugins.set(pluginId, '1.0.0');
      expect(await findHalfInstalled(app, root.userData)).toEqual([]);
    }
    await ledger.checkAll(app, 'after kills during market installs');
  });

  it('main killed during a chat turn, a run and a key save: a new start has nothing half done', async () => {
    services.models.reset();
    // A turn waiting on the model.
    services.models.enqueue({ kind: 'stall-head' });
    const question = `主进程中断 ${Date.now()}`;
    await ask(question);
    await questionOnDisk(question);
    // A run in progress.
    const workflow = (await app.must<Array<Record<string, unknown>>>('workbenchAPI.automation.listWorkflows()')).find((w) => w.id === 'wf-fault-run')!;
    // This workflow was saved by the earlier automation test, and its first step waits 4000 ms, so
    // the run is still going when main is killed a moment later.
    const run = await app.must<{ runId: string }>(`workbenchAPI.automation.runWorkflow(${JSON.stringify(workflow)})`);
    // A key save on its way.
    const key = `sk-main-${Date.now().toString(36)}`;
    void app.call(`workbenchAPI.settings.setProviderApiKey('relay', ${JSON.stringify(key)})`).catch(() => undefined);
    // The random pause lets main die before, during or after the writing of the key, which is why
    // the old and the new key are both accepted further down.
    await new Promise((resolve) => setTimeout(resolve, randomBetween(0, 30)));
    await killMainAndRestart('main: chat turn, automation run and key save');
    await expectInterruptedAnswer(question);
    const runs = await app.must<Array<{ runId: string; status: string }>>('workbenchAPI.automation.listRuns(20)');
    expect(runs.filter((r) => ['running', 'paused', 'awaiting_confirmation'].includes(r.status))).toEqual([]);
    expect(await app.must('workbenchAPI.automation.getRunState()')).toBeFalsy();
    // A run cut off this early may not have been stored, so a missing entry passes; an entry still
    // marked as running does not.
    expect(runs.find((r) => r.runId === run.runId)?.status ?? 'absent').not.toBe('running');
    // The key is the new one or the one before: the next turn is answered with one of them.
    services.models.reset();
    await askAndGetAnswer('重启之后', '主进程之后可用');
    // Whichever key is used must be one of the two whole values. A damaged or empty key would
    // match neither.
    expect([`Bearer ${key}`, `Bearer ${lastKey}`]).toContain(chatRequests().at(-1)!.headers.authorization);
    const next = await app.must<{ runId: string }>(`workbenchAPI.automation.runWorkflow(${JSON.stringify({ ...workflow, steps: [{ id: 's1', type: 'wait', delayMs: 10 }] })})`);
    await waitUntil('the next run to complete', async () =>
      (await app.must<Array<{ runId: string; status: string }>>('workbenchAPI.automation.listRuns(10)')).find((r) => r.runId === next.runId && r.status === 'completed'),
    );
    await ledger.checkAll(app, 'after main died mid-work');
  });

  it('a workspace browser and then the window browser killed while tabs load: the app carries on or comes back whole', async () => {
    for (let i = 0; i < 3; i++) await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/orders.html?load=${i}`)}, { activate: ${i === 2} })`);
    // The pid is waited for because the browser may still be starting, and `kill` would throw on a
    // null.
    kill(await waitUntil('the workspace browser', () => app.browserPid('Partitions'), 30_000), 'workspace browser');
    noteKill('workspace browser: tabs loading', 'workspace browser');
    // A new tab loads again in a new engine.
    const loaded = await waitUntil('a tab to load after the engine died', async () => {
      // Uses `call` and not `must`, so a refusal while the engine is down does not end the wait.
      // Each poll opens another tab, and one that has loaded with the expected title is enough.
      await app.call(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/orders.html?after`)}, {})`);
      const state = await app.must<{ tabs: Array<{ url: string; title: string; isLoading: boolean }> }>('workbenchAPI.browser.getState()');
      return state.tabs.find((tab) => tab.url.includes('after') && !tab.isLoading && tab.title.startsWith('订单')) ?? null;
    }, 60_000);
    expect(loaded.title).toContain('订单');
    await ledger.checkAll(app, 'after the workspace browser died');

    for (let i = 0; i < 2; i++) await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/orders.html?window=${i}`)}, {})`);
    const before = ledger.snapshotDisk();
    const windowBrowser = await waitUntil('the window browser', () => app.browserPid('host-browser'), 30_000);
    // The test's own connection is let go first, since it leads into the browser about to be
    // killed.
    await app.detach();
    // The debugging port of the killed browser must not be read as the notice's.
    writeFileSync(join(root.userData, 'host-browser', 'DevToolsActivePort'), '');
    kill(windowBrowser, 'window browser');
    noteKill('window browser: tabs loading', 'window browser');
    // Its window gone, the app says so instead of quitting without a word, and ends when the person says 退出;
    // everything is back at the next start.
    const notice = await Promise.race([
      app.connectBrowser().then(() => waitUntil('the notice of the lost window', () => app.pageShowing('工作台窗口意外关闭'), 30_000)),
      app.exited.then(() => null),
    ]).catch(() => null);
    // Null covers both the application exiting before any notice and the notice not being found in
    // time. It is recorded as a loss, and the steps below still bring the application back.
    if (!notice) tally.lost.push('window browser: the app did not say that its window died');
    await notice?.locator('button', { hasText: '退出' }).click();
    // Ending means exit code 0 within 30 seconds; a crash with another code counts as not having
    // ended when asked.
    const ended = await Promise.race([app.exited.then((code) => code === 0), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000))]);
    if (!ended) tally.lost.push('window browser: the app did not end when asked after its window died');
    await waitUntil('the rest of the tree to end', () => app.survivors().length === 0, 30_000).catch(() => {
      tally.lost.push(`window browser: processes left running after the app ended: ${app.survivors().join(', ')}`);
    });
    await app.killTree();
    await start();
    ledger.checkSnapshot(before, 'window browser: tabs loading');
    await ledger.checkAll(app, 'after the window browser died');
    await askAndGetAnswer('窗口之后', '窗口之后可用');
  });

  it('after all the kills, nothing saved was lost', async () => {
    // Runs before the list is read, because the losses it finds are added to that same list.
    await ledger.checkAll(app, 'at the end');
    expect(tally.lost).toEqual([]);
  });
});
