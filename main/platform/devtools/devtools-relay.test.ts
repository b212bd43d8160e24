/*
 * Runs a real relay on the loopback and connects to it with a test WebSocket client, while the
 * inspected page is replaced by a fake target. Commands travel from the client through the relay
 * into a fake session, which records them and answers from a fixed table; events fired on that
 * session travel back the other way. The tests cover who may connect, how the relay's single
 * connection begins and ends, how commands and child sessions are translated, and how bad frames
 * are handled. Relays and clients are kept in shared lists so that sockets are released after each
 * test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { DevToolsRelay, isRelayedMethod, type DevToolsTarget, type DevToolsTargetSession } from './devtools-relay';
import { MAX_INCOMING_MESSAGE_BYTES, webSocketAccept } from './websocket';
import { clientFrame, tryUpgrade, type TestWebSocketClient } from '../../../testing/platform/devtools/websocket-test-client';

/** A target whose sessions answer from a table and record what they were sent. */
class FakeTarget implements DevToolsTarget {
  readonly sessions: FakeSession[] = [];
  /**
   * Set before the client connects, since that is when the relay asks for its session.
   */
  failOpen = false;
  async openSession(): Promise<DevToolsTargetSession> {
    if (this.failOpen) throw new Error('target closed');
    const session = new FakeSession();
    this.sessions.push(session);
    return session;
  }
}

class FakeSession extends EventEmitter implements DevToolsTargetSession {
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  detached = false;
  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the answer is chosen, so a call that fails is in the list as well. Tests use
    // the list to see exactly what got past the relay.
    this.sent.push({ method, params });
    if (method === 'Runtime.evaluate') return { result: { type: 'number', value: 42 } };
    if (method === 'DOM.getNodeForLocation') return { backendNodeId: 7 };
    // The message has the prefix a protocol client library puts before the browser's own text; the
    // relaying test expects the front end to get only the part after it.
    if (method === 'Broken.call') throw new Error("Protocol error (Broken.call): 'Broken.call' wasn't found");
    return {};
  }
  onEvent(listener: (method: string, params: unknown) => void): void {
    this.on('cdp', listener);
  }
  onClose(listener: () => void): void {
    this.on('gone', listener);
  }
  async detach(): Promise<void> {
    this.detached = true;
  }
  /**
   * Plays an event coming from the page; the listener registered through onEvent receives it
   * synchronously.
   */
  fire(method: string, params: unknown): void {
    this.emit('cdp', method, params);
  }
}

const relays: DevToolsRelay[] = [];
const clients: TestWebSocketClient[] = [];

// Sockets are destroyed first, so a relay being closed has no live test client left to wait for.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  for (const relay of relays.splice(0)) await relay.close();
});

async function startRelay(target = new FakeTarget(), options = {}): Promise<{ relay: DevToolsRelay; target: FakeTarget; path: string }> {
  const relay = await DevToolsRelay.listen(target, options);
  relays.push(relay);
  const path = relay.frontEndUrl.slice(relay.frontEndUrl.indexOf('/', relay.frontEndUrl.indexOf('?ws=')));
  return { relay, target, path };
}

async function connect(relay: DevToolsRelay, path: string): Promise<TestWebSocketClient> {
  const outcome = await tryUpgrade({ port: relay.listeningPort, path });
  // A refusal is an error here. Tests that expect one call tryUpgrade themselves and look at the
  // outcome.
  if (outcome.kind !== 'open') throw new Error(`not open: ${JSON.stringify(outcome)}`);
  clients.push(outcome.client);
  return outcome.client;
}

/**
 * Polls every 10 ms for effects that have no message to wait for, such as a session being opened
 * or a command being recorded.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the handshake', () => {
  it('answers the accept value of the protocol', () => {
    // The example key and answer of the WebSocket protocol's own text.
    expect(webSocketAccept('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it('gives the front end an address on the loopback with a fresh secret each time', async () => {
    const first = await startRelay();
    const second = await startRelay();
    // The port is left open as any digits because the system may assign a different one each time;
    // the secret is 48 hex digits, which is 24 bytes.
    expect(first.relay.frontEndUrl).toMatch(/^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    expect(first.path).not.toBe(second.path);
  });
});

describe('who may connect', () => {
  // Each row changes one part of an otherwise valid handshake, so the status can be put down to
  // that part: 404 for the path, 403 for the origin or the host.
  it.each([
    ['a wrong secret', { path: '/0000' }, 404],
    ['the secret with one more character', { path: 'SECRET0' }, 404],
    ['a web page origin', { origin: 'http://127.0.0.1:8080' }, 403],
    ['a look-alike origin', { origin: 'devtools://devtools.evil' }, 403],
    ['no origin (a local program)', { origin: null }, 403],
    ['another host name (a rebound address)', { host: 'attacker.example:80' }, 403],
  ])('refuses %s', async (_label, override: { path?: string; origin?: string | null; host?: string }, status) => {
    const { relay, path } = await startRelay();
    // The secret exists only once the relay has started, after the table was built, so SECRET0
    // marks the row whose path is made from the real one plus a character. This catches a
    // comparison that only looks at the beginning.
    const chosenPath = override.path === 'SECRET0' ? `${path}0` : (override.path ?? path);
    const outcome = await tryUpgrade({ port: relay.listeningPort, path: chosenPath, origin: override.origin, host: override.host });
    expect(outcome).toEqual({ kind: 'refused', status });
    // The right handshake still gets in afterwards.
    await connect(relay, path);
  });

  it('admits one connection in its whole life: nobody else while it lasts, and nobody with the spent secret after it', async () => {
    const { relay, path, target } = await startRelay();
    // The listener goes on before anything connects, so the event cannot fire unobserved.
    const ended = new Promise((resolve) => relay.once('ended', resolve));
    const first = await connect(relay, path);
    // The right secret gets 410 while the first client is still connected: the address was valid
    // but has been spent. After that client leaves, the port itself is closed and the same attempt
    // ends in ECONNREFUSED.
    expect(await tryUpgrade({ port: relay.listeningPort, path })).toEqual({ kind: 'refused', status: 410 });
    first.close();
    expect(await ended).toBe('disconnected');
    expect(target.sessions[0]?.detached).toBe(true);
    expect(relay.isListening()).toBe(false);
    expect(await tryUpgrade({ port: relay.listeningPort, path })).toEqual({ kind: 'unreachable', code: 'ECONNREFUSED' });
    // The two later attempts opened no session on the target.
    expect(target.sessions).toHaveLength(1);
  });

  it('answers no plain HTTP request (no target list, no version)', async () => {
    const { relay } = await startRelay();
    // This is the path where a browser's own remote debugging port describes itself. The relay
    // must not reveal itself in that way, so the request gets a plain 404.
    const response = await fetch(`http://127.0.0.1:${relay.listeningPort}/json/version`);
    expect(response.status).toBe(404);
  });

  it('stops listening when closed, and refuses everyone afterwards', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    await relay.close();
    await client.waitForEnd();
    // Close code 1001 means "going away": the client gets an orderly close frame, not just a
    // broken socket.
    expect(client.closeCode).toBe(1001);
    expect(relay.isListening()).toBe(false);
    expect(await tryUpgrade({ port: relay.listeningPort, path })).toEqual({ kind: 'unreachable', code: 'ECONNREFUSED' });
    expect(target.sessions[0]?.detached).toBe(true);
  });

  it('stops listening when the target goes away under it', async () => {
    const { relay, path, target } = await startRelay();
    const ended: string[] = [];
    relay.on('ended', (reason) => ended.push(reason));
    const client = await connect(relay, path);
    // The client can be connected before the relay has its session, so the test waits for one to
    // exist before ending it.
    await waitFor(() => target.sessions.length === 1);
    target.sessions[0]!.emit('gone');
    await client.waitForEnd();
    await waitFor(() => ended.length === 1);
    // The list holds a single reason: the client's socket closing as a consequence must not add a
    // second "ended" or replace the reason with "disconnected".
    expect(ended).toEqual(['target-gone']);
    expect(await tryUpgrade({ port: relay.listeningPort, path })).toEqual({ kind: 'unreachable', code: 'ECONNREFUSED' });
  });

  // The handshake still succeeds, because the failure shows only when the session is opened. The
  // relay then ends the connection and stops listening instead of leaving a front end without a
  // page.
  it('ends when no session can be opened on the target', async () => {
    const target = new FakeTarget();
    target.failOpen = true;
    const { relay, path } = await startRelay(target);
    const client = await connect(relay, path);
    await client.waitForEnd();
    expect(relay.isListening()).toBe(false);
  });
});

describe('relaying', () => {
  it('passes commands and their answers, and the target events, in both directions', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    client.send(JSON.stringify({ id: 3, method: 'Runtime.evaluate', params: { expression: '40 + 2' } }));
    expect(await client.waitForMessage((m) => m.id === 3)).toEqual({ id: 3, result: { result: { type: 'number', value: 42 } } });
    // The front end's id does not go to the session; the relay keeps it and puts it on the answer
    // when the call settles.
    expect(target.sessions[0]!.sent).toEqual([{ method: 'Runtime.evaluate', params: { expression: '40 + 2' } }]);
    target.sessions[0]!.fire('Network.requestWillBeSent', { requestId: 'r1' });
    expect(await client.waitForMessage((m) => m.method === 'Network.requestWillBeSent')).toEqual({ method: 'Network.requestWillBeSent', params: { requestId: 'r1' } });
    client.send(JSON.stringify({ id: 4, method: 'Broken.call' }));
    // A failed call becomes an ordinary protocol error under the same id, and the connection stays
    // usable.
    expect(await client.waitForMessage((m) => m.id === 4)).toEqual({ id: 4, error: { code: -32000, message: "'Broken.call' wasn't found" } });
  });

  it('asks for child targets in the nested form and refuses the calls that reach beyond the page', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    // One batch covers the different outcomes: passed on, passed on with changed parameters,
    // answered by the relay itself, and refused. The ids let the answers be matched whatever order
    // they arrive in.
    const calls = [
      { id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } },
      { id: 2, method: 'Target.createTarget', params: { url: 'https://example.com/' } },
      { id: 3, method: 'Browser.close' },
      { id: 4, method: 'Runtime.enable', sessionId: 'UNKNOWN' },
      { id: 5, method: 'Target.getTargetInfo' },
      { id: 6, method: 'Target.setDiscoverTargets', params: { discover: true } },
      { id: 7, method: 'Target.sendMessageToTarget', params: { sessionId: 'X', message: '{}' } },
    ];
    for (const call of calls) client.send(JSON.stringify(call));
    const answers = await Promise.all(calls.map((call) => client.waitForMessage((m) => m.id === call.id)));
    expect(answers.map((answer) => ('result' in answer ? 'result' : 'error'))).toEqual(['result', 'error', 'error', 'error', 'result', 'result', 'error']);
    // The error keeps the unknown session id, so the front end can tell which session the answer
    // belongs to.
    expect(answers[3]).toMatchObject({ sessionId: 'UNKNOWN' });
    // Just two of the seven calls reach the page. Target.setDiscoverTargets gets a result but is
    // missing here, so the relay answered it alone. Auto-attach arrives with flatten off, which
    // makes child traffic come wrapped in messages, and with waitForDebuggerOnStart off, so new
    // children do not start paused.
    expect(target.sessions[0]!.sent).toEqual([
      { method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: false } },
      { method: 'Target.getTargetInfo', params: undefined },
    ]);
  });

  // The front end addresses a child by a sessionId at the top level of a message, while the page's
  // session takes child messages as JSON text inside Target.sendMessageToTarget. The test follows
  // both directions of that translation, first for a frame and then for a worker inside it.
  it('gives the front end the page\'s child sessions as flat ones, down to a grandchild', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    client.send(JSON.stringify({ id: 1, method: 'Runtime.enable' }));
    // Waiting for this answer fixes the first entry of the sent list, so the frame's command is
    // known to be at index 1 and the worker's at index 2.
    await client.waitForMessage((m) => m.id === 1);
    const session = target.sessions[0]!;
    // The inner message is a string, not an object, as the nested form of the protocol requires.
    const wrap = (sessionId: string, message: unknown) => ({ sessionId, message: JSON.stringify(message) });

    session.fire('Target.attachedToTarget', { sessionId: 'FRAME', targetInfo: { type: 'iframe' }, waitingForDebugger: false });
    expect(await client.waitForMessage((m) => m.method === 'Target.attachedToTarget')).toMatchObject({ params: { sessionId: 'FRAME' } });
    // An event of the page itself has no top-level sessionId; the one in its params names the new
    // child.
    expect(await client.waitForMessage((m) => m.method === 'Target.attachedToTarget')).not.toHaveProperty('sessionId');

    client.send(JSON.stringify({ id: 2, sessionId: 'FRAME', method: 'Runtime.evaluate', params: { expression: '1' } }));
    await waitFor(() => session.sent.length === 2);
    // The sessionId moves from the command to the wrapper, and the inner command keeps the front
    // end's id 2, by which the frame's answer is recognised below.
    expect(session.sent[1]).toEqual({
      method: 'Target.sendMessageToTarget',
      params: wrap('FRAME', { id: 2, method: 'Runtime.evaluate', params: { expression: '1' } }),
    });
    session.fire('Target.receivedMessageFromTarget', wrap('FRAME', { id: 2, result: { result: { value: 1 } } }));
    expect(await client.waitForMessage((m) => m.id === 2)).toEqual({ id: 2, result: { result: { value: 1 } }, sessionId: 'FRAME' });
    session.fire('Target.receivedMessageFromTarget', wrap('FRAME', { method: 'Network.requestWillBeSent', params: { requestId: 'f1' } }));
    expect(await client.waitForMessage((m) => m.method === 'Network.requestWillBeSent')).toEqual({
      method: 'Network.requestWillBeSent',
      params: { requestId: 'f1' },
      sessionId: 'FRAME',
    });

    // A worker of the frame: two levels of wrapping each way.
    session.fire('Target.receivedMessageFromTarget', wrap('FRAME', { method: 'Target.attachedToTarget', params: { sessionId: 'WORKER', targetInfo: { type: 'worker' } } }));
    // The top-level sessionId is the parent, FRAME, and the one in params is the new child. From
    // this event the relay learns that WORKER is reached through FRAME.
    expect(await client.waitForMessage((m) => m.method === 'Target.attachedToTarget' && m.sessionId === 'FRAME')).toMatchObject({ params: { sessionId: 'WORKER' } });
    client.send(JSON.stringify({ id: 3, sessionId: 'WORKER', method: 'Runtime.enable' }));
    await waitFor(() => session.sent.length === 3);
    const outer = session.sent[2]!;
    expect(outer.method).toBe('Target.sendMessageToTarget');
    expect(outer.params!.sessionId).toBe('FRAME');
    // The middle layer is itself a command to the frame, so it needs an id of its own, made by the
    // relay. Only the innermost message carries the front end's id 3.
    const middle = JSON.parse(outer.params!.message as string) as { id: number; method: string; params: { sessionId: string; message: string } };
    expect(middle).toMatchObject({ method: 'Target.sendMessageToTarget', params: { sessionId: 'WORKER' } });
    expect(JSON.parse(middle.params.message)).toEqual({ id: 3, method: 'Runtime.enable' });
    // The frame's answer to our wrapper stays here; the worker's answer reaches the front end.
    session.fire('Target.receivedMessageFromTarget', wrap('FRAME', { id: middle.id, result: {} }));
    session.fire('Target.receivedMessageFromTarget', wrap('FRAME', { method: 'Target.receivedMessageFromTarget', params: wrap('WORKER', { id: 3, result: {} }) }));
    expect(await client.waitForMessage((m) => m.id === 3)).toEqual({ id: 3, result: {}, sessionId: 'WORKER' });
    // The front end never sent this id, so an answer bearing it must not show up among its
    // messages.
    expect(client.messages.map((text) => JSON.parse(text) as { id?: number }).some((m) => m.id === middle.id)).toBe(false);

    // Gone frames take their workers with them.
    session.fire('Target.detachedFromTarget', { sessionId: 'FRAME' });
    await client.waitForMessage((m) => m.method === 'Target.detachedFromTarget');
    // Only the frame was reported as detached. The worker's session must go with it, since its
    // route led through the frame; a command to it now fails with -32001 instead of being wrapped
    // for a session that is gone.
    client.send(JSON.stringify({ id: 4, sessionId: 'WORKER', method: 'Runtime.enable' }));
    expect(await client.waitForMessage((m) => m.id === 4)).toMatchObject({ error: { code: -32001 }, sessionId: 'WORKER' });
  });

  // The choice is made per method, not per domain: Browser.getVersion passes while Browser.crash
  // does not.
  it.each([
    ['Target.attachToTarget', false],
    ['Target.closeTarget', false],
    ['Browser.crash', false],
    ['Browser.getVersion', true],
    ['Page.navigate', true],
    ['DOM.getDocument', true],
  ])('relays %s: %s', (method, relayed) => {
    expect(isRelayedMethod(method)).toBe(relayed);
  });

  it('ignores text that is not a command', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    client.send('not json');
    client.send(JSON.stringify({ id: 'x', method: 'Runtime.enable' }));
    // An array is valid JSON but not a set of named parameters, so the whole command is dropped
    // even though its id and method are fine.
    client.send(JSON.stringify({ id: 9, method: 'Runtime.enable', params: [1] }));
    client.send(JSON.stringify({ id: 10, method: 'Runtime.enable' }));
    // Messages on one socket arrive in order, so the answer to id 10 shows that the three bad ones
    // were already handled. Checking the list earlier could pass merely because nothing had been
    // read yet.
    await client.waitForMessage((m) => m.id === 10);
    expect(target.sessions[0]!.sent.map((call) => call.method)).toEqual(['Runtime.enable']);
  });

  it('shows the element at the asked point once the front end has read the document', async () => {
    const { relay, path, target } = await startRelay(new FakeTarget(), { inspectAt: { x: 12.4, y: 30 } });
    const client = await connect(relay, path);
    // Reading the document is the trigger: before that the front end has no nodes to select from.
    // The relay then looks up the node at the point and sends an event the page itself never
    // fired.
    client.send(JSON.stringify({ id: 1, method: 'DOM.getDocument' }));
    expect(await client.waitForMessage((m) => m.method === 'Overlay.inspectNodeRequested')).toEqual({
      method: 'Overlay.inspectNodeRequested',
      params: { backendNodeId: 7 },
    });
    // The protocol takes whole coordinates, so 12.4 is sent as 12. The list also holds the
    // document request, hence the check for one entry among others.
    expect(target.sessions[0]!.sent).toContainEqual({ method: 'DOM.getNodeForLocation', params: { x: 12, y: 30 } });
  });
});

describe('framing', () => {
  it('joins fragments, takes 16- and 64-bit lengths and answers pings', async () => {
    const { relay, path, target } = await startRelay();
    const client = await connect(relay, path);
    const text = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'x'.repeat(70_000) } });
    const bytes = Buffer.from(text);
    // Opcode 1 without the final flag starts a text message, and opcode 0 with it ends the
    // message. The ping in between is allowed by the protocol and must be answered without
    // disturbing the half-received text. The last piece is longer than 65,535 bytes, so its length
    // needs the 64-bit form.
    client.sendRaw(clientFrame(0x1, bytes.subarray(0, 100), false));
    client.sendRaw(clientFrame(0x9, Buffer.from('ping')));
    client.sendRaw(clientFrame(0x0, bytes.subarray(100), true));
    await client.waitForMessage((m) => m.id === 1);
    expect(client.pongs.map((pong) => pong.toString())).toEqual(['ping']);
    expect((target.sessions[0]!.sent[0]!.params as { expression: string }).expression).toHaveLength(70_000);
    // An answer above 64 KB leaves with the long length form.
    target.sessions[0]!.fire('Big.event', { data: 'y'.repeat(70_000) });
    const big = await client.waitForMessage((m) => m.method === 'Big.event');
    expect((big.params as { data: string }).data).toHaveLength(70_000);
  });

  // The codes are the protocol's own: 1002 for a protocol error, 1003 for an unsupported kind of
  // data, 1009 for a message that is too big. Byte 0xc1 is a final text frame (0x81) with the
  // reserved bit 0x40 added.
  it.each([
    ['an unmasked frame', clientFrame(0x1, Buffer.from('{}'), true, false), 1002],
    ['a binary message', clientFrame(0x2, Buffer.from('{}')), 1003],
    ['a frame with reserved bits', Buffer.from([0xc1, 0x80, 0, 0, 0, 0]), 1002],
    ['a message above the limit', Buffer.concat([Buffer.from([0x81, 0xff]), (() => {
      const length = Buffer.alloc(8);
      // Only a header is sent: 0xff stands for masked plus length 127, which announces an
      // eight-byte length. One byte over the limit is declared and no payload follows, so the
      // relay has to refuse on the declared length, before buffering anything.
      length.writeBigUInt64BE(BigInt(MAX_INCOMING_MESSAGE_BYTES + 1));
      return length;
    })()]), 1009],
  ])('drops the client for %s', async (_label, frame, code) => {
    const { relay, path } = await startRelay();
    const client = await connect(relay, path);
    client.sendRaw(frame);
    await client.waitForEnd();
    expect(client.closeCode).toBe(code);
    // Besides the close code, the relay must also have let go of the client.
    expect(relay.hasFrontEnd()).toBe(false);
  });
});
