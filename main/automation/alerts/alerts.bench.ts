// Time per alert through the dispatcher: the desktop path (worker answer,
// hash, dedupe and limit, body text, sink) and a webhook post to a local bot,
// each beside the bare work it cannot avoid (the hash; a plain fetch of the
// same receiver). And the desktop body on 100,000 hostile characters.
import { createHash } from 'node:crypto';
import { AlertDispatcher } from './alert-dispatcher';
import { formatDesktopNotificationBody } from './alert-format';
import { startWebhookReceiver } from '../../../testing/automation/alerts/webhook-receiver';

async function timePerCall(iterations: number, work: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < Math.min(iterations, 200); i++) await work(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await work(i);
  return Number(process.hrtime.bigint() - start) / iterations;
}

const MARKDOWN = '**库存告警**\n| SKU | 库存 |\n|---|---|\n| A-1 | 12 |\n- 请尽快补货，详见 [报表](https://erp.shop.test/r)';

export default async function run(): Promise<void> {
  const receiver = await startWebhookReceiver();
  try {
    const channel = (kind: string, endpointUrl?: string) => ({
      invoke: async (method: string, params?: unknown) => {
        if (method !== 'alert:prepare-delivery') return { ok: true };
        const p = params as { title: string; markdown: string };
        return {
          channel: { id: kind, name: kind, kind, rateLimitPerHour: 500 },
          sanitizedTitle: p.title,
          sanitizedMarkdown: p.markdown,
          ...(endpointUrl ? { endpointUrl } : {}),
        };
      },
    });
    const desktop = new AlertDispatcher({ workerBridge: channel('desktop'), onToast: () => undefined, showDesktopNotification: () => undefined });
    // A new time for every send keeps the dedupe and the hourly limit from skipping it.
    const desktopNs = await timePerCall(20_000, (i) => desktop.send({ channelId: 'desktop', title: `告警 ${i}`, markdown: MARKDOWN }, i * 3_600_000));
    const hashNs = await timePerCall(20_000, (i) => createHash('sha256').update(`desktop|告警 ${i}|${MARKDOWN}`).digest('hex'));
    console.log(`desktop alert: ${(desktopNs / 1000).toFixed(1)} µs per send (${(desktopNs / hashNs).toFixed(1)}x its content hash alone)`);

    const url = `${receiver.origin}/feishu/ok`;
    const bot = new AlertDispatcher({ workerBridge: channel('feishu', url), onToast: () => undefined });
    const webhookNs = await timePerCall(400, (i) => bot.send({ channelId: 'feishu', title: `告警 ${i}`, markdown: MARKDOWN }, i * 3_600_000));
    const fetchNs = await timePerCall(400, async () => {
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"msg_type":"text"}' });
      await response.text();
    });
    console.log(
      `Feishu alert to a local bot: ${(webhookNs / 1e6).toFixed(2)} ms per send (${(webhookNs / fetchNs).toFixed(2)}x a bare POST of the same receiver, ${(fetchNs / 1e6).toFixed(2)} ms)`,
    );

    for (const [name, text] of [
      ['100,000 "["', '['.repeat(100_000)],
      ['25,000 "[a]("', '[a]('.repeat(25_000)],
      ['50,000 "**"', '**'.repeat(50_000)],
      ['100,000 plain', 'x'.repeat(100_000)],
    ] as const) {
      const ns = await timePerCall(20, () => formatDesktopNotificationBody(text));
      const copyNs = await timePerCall(20, () => text.replaceAll('\r\n', '\n').split('\n').join('\n'));
      console.log(`desktop body of ${name}: ${(ns / 1e6).toFixed(2)} ms (${(ns / copyNs).toFixed(1)}x one split and join of it)`);
    }
    // Linear: ten times the text takes about ten times as long.
    const tenth = await timePerCall(50, () => formatDesktopNotificationBody('**'.repeat(5_000)));
    const whole = await timePerCall(50, () => formatDesktopNotificationBody('**'.repeat(50_000)));
    console.log(`desktop body of "**" runs, 100,000 against 10,000 characters: ${(whole / tenth).toFixed(1)}x the time`);
  } finally {
    await receiver.close();
  }
}
