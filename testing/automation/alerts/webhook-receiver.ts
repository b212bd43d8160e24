// Test-only: a webhook receiver on 127.0.0.1 that answers each path as one
// bot or generic receiver does, and keeps every post it got.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPost {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Holds the parsed value when the request was valid JSON, otherwise the raw text.
   */
  body: unknown;
}

type Answer = (res: ServerResponse) => void;

function json(status: number, body: unknown): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/** The answers of the real services, as their documentation shows them. */
export const RECEIVER_ANSWERS: Record<string, Answer> = {
  '/feishu/ok': json(200, { StatusCode: 0, StatusMessage: 'success', code: 0, data: {}, msg: 'success' }),
  '/feishu/bad-token': json(200, { code: 19001, data: {}, msg: 'param invalid: incoming webhook access token invalid' }),
  '/feishu/bad-sign': json(200, { code: 19021, data: {}, msg: 'sign match fail or timestamp is not within one hour from current time' }),
  '/wecom/ok': json(200, { errcode: 0, errmsg: 'ok' }),
  '/wecom/bad-key': json(200, { errcode: 93000, errmsg: 'invalid webhook url, hint: [1700000000_1_abc]' }),
  '/dingtalk/ok': json(200, { errcode: 0, errmsg: 'ok' }),
  '/dingtalk/keyword': json(200, { errcode: 310000, errmsg: '关键词不匹配' }),
  '/dingtalk/html': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>maintenance</html>');
  },
  '/feishu/empty': (res) => {
    res.writeHead(200);
    res.end();
  },
  '/wecom/text': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  },
  '/hook/ok': (res) => {
    res.writeHead(204);
    res.end();
  },
  '/hook/accepted': json(202, { errcode: 1, note: 'a generic receiver answer is not read' }),
  '/hook/error': json(500, { error: 'boom' }),
  '/hook/stall': () => undefined,
  // Headers that promise a body which never comes.
  '/feishu/headers-only': headersOnly,
  '/wecom/headers-only': headersOnly,
  '/dingtalk/headers-only': headersOnly,
};

/**
 * Being a hoisted function declaration, it can be named in the table above, which is built first.
 * Node normally holds headers back until the first body write or the end, so they are flushed by
 * hand; the client then has a status and waits for 64 bytes.
 */
function headersOnly(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
  res.flushHeaders();
}

export interface WebhookReceiver {
  origin: string;
  /**
   * The live array the server pushes to, so a reference taken early also shows later posts.
   */
  posts: ReceivedPost[];
  /** Answers this path with a redirect to `location`. */
  redirect(path: string, location: string): void;
  /** Resolves once `count` posts arrived. */
  waitForPosts(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const posts: ReceivedPost[] = [];
  const redirects = new Map<string, string>();
  const waiters: { count: number; resolve: () => void }[] = [];
  // Responses that are left open on purpose, kept so that close can end them.
  const stalled = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The query is cut off, so '/hook/ok?x=1' is recorded and answered as '/hook/ok'.
      const path = (req.url ?? '/').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      // Recording comes before the answer is chosen, so posts to redirected, unknown and stalling
      // paths are kept and counted too.
      posts.push({ path, headers: req.headers, body });
      // filter gives a new array, so removing from waiters inside the loop skips none. With
      // waiters for 1 and 3 posts, the first post resolves just the first of them.
      for (const waiter of waiters.filter((w) => posts.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      // Redirects are looked up before the table, so a test can redirect a path that has a fixed
      // answer.
      const location = redirects.get(path);
      if (location) {
        // A 307 keeps the method and body, so a client that follows it sends the same post again
        // to the location.
        res.writeHead(307, { Location: location });
        res.end();
        return;
      }
      const answer = RECEIVER_ANSWERS[path];
      if (!answer) {
        res.writeHead(404);
        res.end();
        return;
      }
      if (path === '/hook/stall' || path.endsWith('/headers-only')) stalled.add(res);
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    posts,
    redirect: (path, location) => void redirects.set(path, location),
    waitForPosts: (count) =>
      posts.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      // The close callback waits for open connections to end, so the stalled responses and all
      // remaining connections are dropped first; otherwise close would hang on them.
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
