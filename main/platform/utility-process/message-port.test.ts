/*
 * Checks message channels with both ends in main, then with one or both ends handed to a recording
 * transport that stands for another process. Between ends in main, posted messages and closes are
 * delivered on a microtask, so those tests wait a tick before they look. Relaying to a transport
 * is synchronous, so what it recorded can be checked straight after the call.
 */
import { describe, expect, it } from 'vitest';
import { createMessageChannel, transferPort, type MessagePortMain } from './message-port';
import type { PortEndpointTransport } from './types';

/** A far side that records what main relays to it and can talk back. */
class RecordingTransport implements PortEndpointTransport {
  /**
   * `clonesOnSend` is left undefined, so a message posted on a port in main has been through
   * `structuredClone` before it lands here.
   */
  sent: unknown[] = [];
  closedByMain = 0;
  private messageListener: ((data: unknown) => void) | null = null;
  private closeListener: (() => void) | null = null;
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(): void {
    this.closedByMain++;
  }
  onMessage(listener: (data: unknown) => void): void {
    this.messageListener = listener;
  }
  onClose(listener: () => void): void {
    this.closeListener = listener;
  }
  /**
   * Does nothing until `transferPort` has registered the listener.
   */
  postFromFarSide(data: unknown): void {
    this.messageListener?.(data);
  }
  goAway(): void {
    this.closeListener?.();
  }
}

/**
 * Listening does not start a port, so messages stay queued. It does count as use in main, so a
 * port passed here can no longer be handed over.
 */
function received(port: MessagePortMain): unknown[] {
  const got: unknown[] = [];
  port.on('message', ({ data }) => got.push(data));
  return got;
}

/**
 * `setImmediate` fires only after the microtask queue is empty, so a scheduled drain has finished
 * by then, including items added while it ran.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('message channel in main', () => {
  it('holds messages until start, then delivers them in order', async () => {
    const { port1, port2 } = createMessageChannel();
    const got = received(port2);
    port1.postMessage(1);
    port1.postMessage(2);
    await tick();
    expect(got).toEqual([]);
    port2.start();
    // `start()` only schedules the drain, so 3 joins 1 and 2 in the queue before anything is
    // delivered.
    port1.postMessage(3);
    await tick();
    expect(got).toEqual([1, 2, 3]);
  });

  it('delivers a copy, so later changes by the sender do not travel', async () => {
    const { port1, port2 } = createMessageChannel();
    const got = received(port2);
    port2.start();
    const value = { list: [1], when: new Date(5) };
    port1.postMessage(value);
    // The clone is made inside `postMessage`, so this change comes too late even though delivery
    // is still pending.
    value.list.push(2);
    await tick();
    expect(got).toEqual([{ list: [1], when: new Date(5) }]);
    expect(got[0]).not.toBe(value);
  });

  it('refuses values that cannot be cloned', () => {
    const { port1 } = createMessageChannel();
    expect(() => port1.postMessage({ fn: () => 1 })).toThrow();
  });

  it('closes both ends, delivering what was sent before the close', async () => {
    const { port1, port2 } = createMessageChannel();
    const events: unknown[] = [];
    port2.on('message', ({ data }) => events.push(data));
    port2.on('close', () => events.push('close2'));
    port1.on('close', () => events.push('close1'));
    port1.start();
    port2.start();
    port1.postMessage('last');
    port1.close();
    // Dropped without an error, since `close()` has already marked port1 closed.
    port1.postMessage('after');
    await tick();
    await tick();
    expect(events).toContain('close1');
    // Only port2's own order is fixed here; where `close1` falls among its events is left open.
    expect(events.filter((e) => e !== 'close1')).toEqual(['last', 'close2']);
    expect(port2.isClosed).toBe(true);
  });
});

describe('ports handed to a far side', () => {
  it('relays both ways and flushes what was posted before the hand-over', async () => {
    const { port1, port2 } = createMessageChannel();
    port1.postMessage('early');
    const far = new RecordingTransport();
    transferPort(port2, far);
    port1.postMessage('late');
    // 'early' waited in port2's inbox and was flushed by the hand-over; 'late' went straight
    // through the transport.
    expect(far.sent).toEqual(['early', 'late']);

    const got = received(port1);
    port1.start();
    far.postFromFarSide('from-far');
    await tick();
    expect(got).toEqual(['from-far']);
  });

  it('keeps arrival order when the far side talks before, during and after start', async () => {
    const { port1, port2 } = createMessageChannel();
    const far = new RecordingTransport();
    transferPort(port2, far);
    const got: unknown[] = [];
    port1.on('message', ({ data }) => {
      got.push(data);
      // A listener that answers at once: its answer is not mixed into what main receives.
      if (data === 'b') far.postFromFarSide('c');
    });
    // 'a' is queued because the port is not started, and 'b' because a drain is already scheduled.
    // 'c' comes during that drain and is appended. 'd' then finds an empty inbox and is delivered
    // at once, as is 'e'.
    far.postFromFarSide('a');
    port1.start();
    far.postFromFarSide('b');
    await tick();
    far.postFromFarSide('d');
    far.postFromFarSide('e');
    await tick();
    expect(got).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('relays between a page and a worker when both ends leave main', () => {
    const { port1, port2 } = createMessageChannel();
    const page = new RecordingTransport();
    const worker = new RecordingTransport();
    transferPort(port1, page);
    transferPort(port2, worker);
    // Neither port is started: an end that has been handed over relays without using its inbox.
    for (let i = 0; i < 100; i++) page.postFromFarSide(i);
    worker.postFromFarSide('pong');
    expect(worker.sent).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(page.sent).toEqual(['pong']);
    worker.goAway();
    // The close travels from port2 to port1 and on to the page. The worker is not told, because it
    // was the side that left.
    expect(page.closedByMain).toBe(1);
    expect(worker.closedByMain).toBe(0);
    page.postFromFarSide('lost');
    expect(worker.sent).toHaveLength(100);
  });

  it('tells the far side once when main closes the other end', () => {
    const { port1, port2 } = createMessageChannel();
    const far = new RecordingTransport();
    transferPort(port2, far);
    port1.close();
    port1.close();
    expect(far.closedByMain).toBe(1);
  });

  it('emits close in main when the far side goes away', async () => {
    const { port1, port2 } = createMessageChannel();
    const far = new RecordingTransport();
    transferPort(port2, far);
    let closed = false;
    port1.on('close', () => (closed = true));
    far.goAway();
    // The event comes although port1 was never started, because ending an inbox also starts it.
    await tick();
    expect(closed).toBe(true);
    expect(port1.isClosed).toBe(true);
  });

  // Each row spoils a fresh port in one way and names the error expected. Closing also marks the
  // inbox as started, so the closed check must run before the in-use check for the second row to
  // get its own message.
  it.each([
    ['already handed over', (p: MessagePortMain) => transferPort(p, new RecordingTransport()), '消息端口已转交，不能再次转交'],
    ['closed', (p: MessagePortMain) => p.close(), '消息端口已关闭，不能转交'],
    ['started in main', (p: MessagePortMain) => p.start(), '消息端口已在主进程中使用，不能转交'],
    ['listened to in main', (p: MessagePortMain) => p.on('message', () => {}), '消息端口已在主进程中使用，不能转交'],
  ])('refuses to hand over a port that is %s', (_name, prepare, message) => {
    const { port2 } = createMessageChannel();
    prepare(port2);
    expect(() => transferPort(port2, new RecordingTransport())).toThrow(message);
  });
});
