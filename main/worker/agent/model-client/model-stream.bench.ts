// What the model client adds on top of the HTTP client: time to the first
// delta and to the end of a 2,000-event stream from the fake provider, beside
// a bare fetch reading the same stream in the same run; and the events per
// second of our SSE reader beside eventsource-parser on the same bytes.
import { createParser } from 'eventsource-parser';
import { performance } from 'node:perf_hooks';
import type { ModelProfile } from '@quenvaris/shared-protocol';
import { FakeModelServer } from '../../../../e2e/model-server/fake-model-server';
import { openAiStreamEvents, type ScriptedAnswer } from '../../../../e2e/model-server/scripted-answers';
import { ModelClient } from './model-client';
import { consumeSseStream } from './stream-transport';

const STREAM_EVENTS = 2_000;
/**
 * Both run counts are odd, so each median is a time that was really measured and not the mean of
 * two.
 */
const STREAM_RUNS = 15;
const PARSER_EVENTS = 100_000;
/**
 * Chunks are cut by size alone, so an event can begin in one chunk and end in the next, and both
 * parsers have to join it.
 */
const PARSER_CHUNK_BYTES = 16 * 1024;
const PARSER_RUNS = 7;

/**
 * Sorts a copy, because sort works in place and the caller's array should keep its order. [3, 1,
 * 2] gives 2 and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * baseUrl is left out because the server's address is known only once it has started; ourClient
 * adds it for each call.
 */
const PROFILE: Omit<ModelProfile, 'baseUrl'> = {
  id: 'bench',
  label: 'bench',
  apiType: 'openai-compatible',
  model: 'gpt-4o',
  apiKeyConfigured: true,
  supportsVision: false,
  temperature: 0.3,
  maxTokens: 4096,
  isPrivate: false,
};

/**
 * The baseline: it reads the body to its end without splitting it into events, so whatever
 * ourClient takes beyond this is the client's own work.
 */
async function bareFetch(url: string): Promise<{ first: number; end: number }> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
    body: JSON.stringify({ model: 'gpt-4o', messages: [{ role: 'user', content: 'x' }], stream: true }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // -1 means no answer text seen yet. Once it is set, the short-circuit in the loop skips
  // decoding, and the remaining chunks cost no more than the read.
  let first = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The first delta is the first chunk that carries answer text.
    if (first < 0 && decoder.decode(value, { stream: true }).includes('"content":"t')) first = performance.now() - started;
  }
  return { first, end: performance.now() - started };
}

async function ourClient(client: ModelClient, baseUrl: string): Promise<{ first: number; end: number; deltas: number }> {
  const started = performance.now();
  let first = -1;
  let deltas = 0;
  await client.streamChat(
    { ...PROFILE, baseUrl },
    'bench',
    [{ role: 'user', content: 'x' }],
    {
      onDelta: (text) => {
        // Empty pieces are neither counted nor timed, since streamLatency compares the count with
        // the number of scripted text pieces.
        if (text === '') return;
        deltas += 1;
        if (first < 0) first = performance.now() - started;
      },
    },
    new AbortController().signal,
  );
  return { first, end: performance.now() - started, deltas };
}

async function streamLatency(): Promise<void> {
  const server = await FakeModelServer.start();
  // Each piece begins with "t" ("t0 ", "t1 "), which is the text bareFetch searches for to find
  // the first delta. Changing the prefix here means changing it there.
  const answer: ScriptedAnswer = { text: Array.from({ length: STREAM_EVENTS }, (_, index) => `t${index} `) };
  server.defaultAnswer = answer;
  const url = `${server.url}/v1/chat/completions`;
  const client = new ModelClient();
  const bare: { first: number; end: number }[] = [];
  const ours: { first: number; end: number }[] = [];
  try {
    // Warm both paths (connection pool, JIT) before measuring.
    await bareFetch(url);
    await ourClient(client, `${server.url}/v1`);
    // The two paths take turns within each run, so a slow spell of the machine tends to hit both
    // and not just one.
    for (let run = 0; run < STREAM_RUNS; run += 1) {
      bare.push(await bareFetch(url));
      const measured = await ourClient(client, `${server.url}/v1`);
      // A lost or merged piece would make the times compare unequal work, so the run stops here;
      // the finally block still shuts the server down.
      if (measured.deltas !== STREAM_EVENTS) throw new Error(`expected ${STREAM_EVENTS} deltas, got ${measured.deltas}`);
      ours.push(measured);
    }
  } finally {
    await server.stop();
  }
  // The medians are taken separately, so "added" is the difference of two medians, not the median
  // of the differences per run. Medians of 2 ms and 3 ms print 1.00 ms added and ×1.50.
  const line = (label: string, pick: (entry: { first: number; end: number }) => number) => {
    const b = median(bare.map(pick));
    const o = median(ours.map(pick));
    console.log(
      `${label.padEnd(28)} bare fetch ${b.toFixed(2)} ms · model client ${o.toFixed(2)} ms · added ${(o - b).toFixed(2)} ms (×${(o / b).toFixed(2)})`,
    );
  };
  console.log(`Stream of ${STREAM_EVENTS} events from the fake provider, one write per event, median of ${STREAM_RUNS} runs:`);
  line('time to the first delta', (entry) => entry.first);
  line('time to the end of stream', (entry) => entry.end);
}

function buildStreamBytes(): { chunks: Uint8Array[]; events: number } {
  // The Chinese characters take three bytes each in UTF-8, so a chunk border can also fall inside
  // a character.
  const events = openAiStreamEvents({ text: Array.from({ length: PARSER_EVENTS }, (_, index) => `片段 ${index} `) });
  const bytes = new TextEncoder().encode(events.join(''));
  const chunks: Uint8Array[] = [];
  // subarray gives views on the one encoded buffer, so cutting the chunks copies no bytes.
  for (let start = 0; start < bytes.length; start += PARSER_CHUNK_BYTES) chunks.push(bytes.subarray(start, start + PARSER_CHUNK_BYTES));
  // Every event but "[DONE]" is a data payload.
  return { chunks, events: events.length - 1 };
}

/**
 * A ReadableStream can be read only once, so each timing wraps the same chunks in a new one. Each
 * pull hands over one chunk, and the pull after the last closes the stream.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

async function timeOurReader(chunks: Uint8Array[]): Promise<{ ms: number; count: number }> {
  let count = 0;
  const started = performance.now();
  // Every callback adds one; the total must equal the events without "[DONE]", which
  // readerThroughput checks.
  await consumeSseStream(streamOf(chunks), () => void (count += 1));
  return { ms: performance.now() - started, count };
}

async function timeEventsourceParser(chunks: Uint8Array[]): Promise<{ ms: number; count: number }> {
  let count = 0;
  const started = performance.now();
  const parser = createParser({
    onEvent: (event) => {
      // This parser reports "[DONE]" as an ordinary event, so it is left out here to match the
      // expected count.
      if (event.data !== '[DONE]') count += 1;
    },
  });
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // With stream set, the decoder keeps the bytes of an unfinished character until the next chunk
    // completes it.
    parser.feed(decoder.decode(value, { stream: true }));
  }
  // Decoding without input flushes what the decoder still holds, so the parser gets the very end
  // of the text.
  parser.feed(decoder.decode());
  return { ms: performance.now() - started, count };
}

async function readerThroughput(): Promise<void> {
  const { chunks, events } = buildStreamBytes();
  const ours: number[] = [];
  const theirs: number[] = [];
  // These first results are dropped: one unmeasured pass of each reader lets the JIT warm up
  // before the timed runs.
  await timeOurReader(chunks);
  await timeEventsourceParser(chunks);
  for (let run = 0; run < PARSER_RUNS; run += 1) {
    const a = await timeOurReader(chunks);
    const b = await timeEventsourceParser(chunks);
    if (a.count !== events || b.count !== events) throw new Error(`event counts differ: ${a.count}, ${b.count}, expected ${events}`);
    ours.push(a.ms);
    theirs.push(b.ms);
  }
  // Milliseconds become seconds before dividing: 100,000 events in a median of 50 ms make
  // 2,000,000 per second, printed as 2000k.
  const oursRate = events / (median(ours) / 1000);
  const theirRate = events / (median(theirs) / 1000);
  const megabytes = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0) / (1024 * 1024);
  console.log(`SSE reading of ${events} events (${megabytes.toFixed(1)} MiB in ${PARSER_CHUNK_BYTES / 1024} KiB chunks), median of ${PARSER_RUNS} runs:`);
  console.log(`  consumeSseStream     ${median(ours).toFixed(1)} ms · ${(oursRate / 1000).toFixed(0)}k events/s`);
  console.log(`  eventsource-parser@3 ${median(theirs).toFixed(1)} ms · ${(theirRate / 1000).toFixed(0)}k events/s`);
  console.log(`  ratio (ours / eventsource-parser): ×${(oursRate / theirRate).toFixed(2)} events per second`);
}

/**
 * One after the other, so that the two measurements do not compete for the same thread.
 */
export default async function run(): Promise<void> {
  await streamLatency();
  await readerThroughput();
}
