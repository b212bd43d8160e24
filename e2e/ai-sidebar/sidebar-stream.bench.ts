// A 20,000-character answer streamed into the built sidebar over the real
// worker port, once by the fake server as fast as it can write and once at
// the demo flow's pace (20 characters every 10 ms): frames per second, the
// longest main-thread task, timer lag and the time from the last delta to the
// drawn final message, against the same page left idle for as long.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openSidebarWorld, type SidebarWorld } from './sidebar-harness';
import { waitingFor } from '../../testing/bench/waits';

/**
 * Lengths here are UTF-16 code units. The two constants give 20,000 / 20 = 1,000 deltas, so the
 * paced run lasts at least 1,000 × 10 ms = 10 s. PIECE should divide ANSWER_CHARS evenly, because
 * the log prints the quotient as the delta count.
 */
const ANSWER_CHARS = 20_000;
const PIECE = 20;

/**
 * Puts the length reached so far in place of N, so the lines differ from one another and the first
 * one reads 0. The loop overshoots by part of a line and the slice trims the text to exactly
 * ANSWER_CHARS.
 */
function longAnswer(): string[] {
  const line = '华东区域第 N 笔订单金额 120 元，环比增长 3.5%，负责人王敏。\n';
  let text = '';
  while (text.length < ANSWER_CHARS) text += line.replace('N', String(text.length));
  text = text.slice(0, ANSWER_CHARS);
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) pieces.push(text.slice(i, i + PIECE));
  return pieces;
}

// Installed in the page: counts frames, long tasks, timer lag and when the deltas and the final message arrive.
const PROBE = `(() => {
  const probe = window.__streamProbe = { frames: 0, longest: 0, gap: 0, lastFrame: performance.now(), lag: 0, lagStreaming: 0, lastDelta: 0, complete: 0, drawn: 0, start: performance.now(), running: true };
  const count = (at) => { if (!probe.running) return; probe.frames += 1; if (at) { probe.gap = Math.max(probe.gap, at - probe.lastFrame); probe.lastFrame = at; } requestAnimationFrame(count); };
  requestAnimationFrame(count);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.startTime >= probe.start) probe.longest = Math.max(probe.longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  const tick = () => { if (!probe.running) return; const at = performance.now(); setTimeout(() => { const lag = performance.now() - at; probe.lag = Math.max(probe.lag, lag); if (!probe.complete) probe.lagStreaming = Math.max(probe.lagStreaming, lag); tick(); }, 0); };
  tick();
  const before = document.querySelectorAll('[data-message-role="assistant"]').length;
  workbenchAPI.workerStream.onMessage((m) => {
    if (m.type === 'chat:stream-delta') probe.lastDelta = performance.now();
    if (m.type === 'chat:stream-complete') probe.complete = performance.now();
  });
  new MutationObserver(() => {
    if (!probe.drawn && document.querySelectorAll('[data-message-role="assistant"]').length > before) {
      requestAnimationFrame(() => { probe.drawn = performance.now(); });
    }
  }).observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

/**
 * Reading also stops the probe: its frame and timer loops end once running is false. With no
 * message drawn, as on the idle page, the time span runs up to the moment of reading.
 */
const READ = `(() => { const p = window.__streamProbe; p.running = false; const seconds = ((p.drawn || performance.now()) - p.start) / 1000; return { fps: p.frames / seconds, longest: p.longest, gap: p.gap, lag: p.lag, lagStreaming: p.lagStreaming, lastDeltaToDrawn: p.drawn - p.lastDelta, seconds }; })()`;

/** An OpenAI-compatible server on 127.0.0.1 that streams the pieces with a pause between them. */
async function startPacedServer(pieces: string[], everyMs: number): Promise<{ url: string; stop: () => Promise<void> }> {
  // Builds one server-sent event; the blank line at the end is what closes it for the reader.
  // finish stays null until the closing chunk.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'paced', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const server: Server = createServer((request, response) => {
    // Nothing here needs the request body, but it has to be drained, or 'end' would not fire and
    // no answer would start.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(chunk({ role: 'assistant', content: '' }));
      // The position belongs to one request, so a further request would stream the answer from its
      // beginning.
      let index = 0;
      // Writes one piece and schedules itself again, so the pause starts after the write and timer
      // delays add up. After the last piece one more pause passes before the stop chunk and the
      // end marker go out.
      const next = () => {
        if (index >= pieces.length) {
          response.write(chunk({}, 'stop'));
          response.end('data: [DONE]\n\n');
          return;
        }
        response.write(chunk({ content: pieces[index++] }));
        setTimeout(next, everyMs);
      };
      next();
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // hence the await before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1`, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * What READ returns from the page. Times are in milliseconds except seconds; lagStreaming stops
 * growing when the completion message arrives, while lag goes on through the final render.
 */
interface Figures {
  fps: number;
  longest: number;
  gap: number;
  lag: number;
  lagStreaming: number;
  lastDeltaToDrawn: number;
  seconds: number;
}

/**
 * Runs one streamed answer and then an idle baseline on the same page. Without answerPieces the
 * world's default answer is left alone, which suits the run whose text comes from the paced
 * server.
 */
async function measure(w: SidebarWorld, label: string, answerPieces?: string[]): Promise<void> {
  const frame = w.frame();
  await frame.getByRole('button', { name: '新建对话' }).click();
  // The probe takes the number of assistant messages as its baseline when installed. Old messages
  // still on the page would raise that number, and the new answer might then never exceed it.
  await waitingFor('the new empty chat', w.waitFor(async () => (await w.messageCount()) === 0));
  if (answerPieces) w.server.defaultAnswer = { text: answerPieces };

  // Has to come before the question, or early deltas and frames would go uncounted.
  await w.evaluate(PROBE);
  await w.ask('生成一份很长的区域订单说明');
  await waitingFor(`the first drawn piece of the answer (${label})`, w.waitFor(() => w.evaluate<boolean>('window.__streamProbe.drawn > 0'), 120_000));
  const streamed = await w.evaluate<Figures>(READ);
  // innerText can force a layout, so it is read after the probe has stopped and stays out of the
  // figures.
  const shown = await frame.locator('[data-message-role="assistant"] .qv-markdown').last().innerText();

  // The same page, idle, for as long as the stream took (at most 3 s).
  await w.evaluate(PROBE);
  // The lower bound matters for the fast run: a 0.4 s stream still gets 1 s of idling, enough
  // frames for a steady rate. A 10 s stream is compared with 3 s.
  await new Promise((resolve) => setTimeout(resolve, Math.min(3000, Math.max(1000, streamed.seconds * 1000))));
  const idle = await w.evaluate<Figures>(READ);

  console.log(`[${label}] ${ANSWER_CHARS} characters in ${ANSWER_CHARS / PIECE} deltas over ${streamed.seconds.toFixed(2)} s (final text ${shown.length} characters drawn)`);
  // A ratio near 1 means streaming costs no frames; 30 against an idle 60 prints 0.50.
  console.log(`[${label}] frames per second while streaming: ${streamed.fps.toFixed(1)} (idle page: ${idle.fps.toFixed(1)}, ratio ${(streamed.fps / idle.fps).toFixed(2)})`);
  console.log(`[${label}] longest main-thread task: ${streamed.longest.toFixed(1)} ms as a long-task entry, 0 when none reached 50 ms (idle page: ${idle.longest.toFixed(1)} ms)`);
  console.log(`[${label}] longest gap between two frames: ${streamed.gap.toFixed(1)} ms (idle page: ${idle.gap.toFixed(1)} ms)`);
  console.log(`[${label}] longest timer lag (how long input could wait): ${streamed.lagStreaming.toFixed(1)} ms while deltas arrive, ${streamed.lag.toFixed(1)} ms including the final render (idle page: ${idle.lag.toFixed(1)} ms)`);
  console.log(`[${label}] last delta to drawn final message: ${streamed.lastDeltaToDrawn.toFixed(1)} ms`);
}

export default async function run(): Promise<void> {
  const pieces = longAnswer();
  const fast = await openSidebarWorld();
  try {
    await measure(fast, 'fastest', pieces);
  } finally {
    await fast.close();
  }
  const paced = await startPacedServer(pieces, 10);
  const slow = await openSidebarWorld({ baseUrl: paced.url });
  try {
    await measure(slow, '20 chars / 10 ms');
  } finally {
    // The sidebar goes first, because stop() resolves only after the server's open connections
    // have ended.
    await slow.close();
    await paced.stop();
  }
}
