// What an accepted certificate costs: from the handshake the engine refused to the request the
// page then sends, for a page of a host whose certificate fails and for a picture of one, each
// round a host the engine has not met yet. The part before the engine shows its warning page
// is the engine's own; the part after it is the judgement and going on.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { CertificateErrorHandler } from '../../main/platform';
import { createRegistry, createTestCertificates, makeTempDir } from './fixtures';

/**
 * Used by both halves, which take different host names: 0 to 5 for pages and 6 to 11 for pictures.
 * The certificate fixture must therefore supply at least twice this many names.
 */
const ROUNDS = 6;

/**
 * What a server saw, stamped with this process's `performance.now()`, so times from different
 * servers and from the page hook can be subtracted from each other.
 */
interface Timed {
  port: number;
  refusedAt: number[];
  requests: { path: string; at: number }[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which can be read only once listening has begun. The
 * spread copies references, so entries the handlers push later appear in the returned arrays.
 */
async function listen(server: Server | ReturnType<typeof createHttpServer>, timed: Omit<Timed, 'port' | 'close'>): Promise<Timed> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ...timed,
    port: (server.address() as { port: number }).port,
    // `close` waits for open connections to end, and a browser keeps some alive, so they are cut
    // first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Without `tls` it serves plain HTTP, and `refusedAt` then stays empty.
 */
function timedServer(tls: { key: string; cert: string } | null, body: (path: string) => string): Promise<Timed> {
  const timed = { refusedAt: [] as number[], requests: [] as { path: string; at: number }[] };
  // The time is taken on arrival, before any answering. The stored path keeps its query, since
  // rounds are found by exact match, while the content type looks at the path alone: `/p0.png` is
  // an image, `/with-picture-0?src=…p0.png` is HTML.
  const answer = (req: { url?: string }, res: { writeHead(status: number, headers: Record<string, string>): void; end(body: string): void }) => {
    timed.requests.push({ path: req.url ?? '/', at: performance.now() });
    res.writeHead(200, { 'content-type': new URL(req.url ?? '/', 'http://x').pathname.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8' });
    res.end(body(req.url ?? '/'));
  };
  if (!tls) return listen(createHttpServer(answer), timed);
  const server = createHttpsServer(tls, answer);
  // The engine ends a handshake whose certificate it does not accept.
  server.on('tlsClientError', () => timed.refusedAt.push(performance.now()));
  return listen(server, timed);
}

/**
 * Sorts a copy, so rows keep their round order for printing. An even count takes the upper middle
 * value, not an average: of six values it returns the fourth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

export default async function run(): Promise<void> {
  const temp = makeTempDir('cert-bench');
  const certs = createTestCertificates(temp.path);
  const registry = createRegistry(temp.path);
  const accept: CertificateErrorHandler = () => true;
  // Set before any page is loaded, so that the first refused certificate already meets the
  // handler. It accepts every host, which leaves only the time taken to be measured.
  registry.setCertificateErrorHandler(accept, { probesOtherHosts: () => true });
  const tls = { key: certs.manyHosts.key, cert: certs.manyHosts.chain };
  const site = await timedServer(tls, () => '<!doctype html><title>bench</title><p>ok</p>');
  const picture = await timedServer(tls, () => '');
  // The page comes over plain HTTP, so the only handshake refused in a picture round is the
  // picture's. The picture's address is read from the page's own query.
  const plain = await timedServer(null, (path) => `<!doctype html><title>bench</title><img src="${new URL(path, 'http://x').searchParams.get('src') ?? ''}">`);
  try {
    const view = await registry.fromPartition('persist:bench-certificates').createWebContents();
    const shownAt: number[] = [];
    // Catches the engine's warning page: a navigation of the top frame that names an unreachable
    // URL. Frames with a parent are ignored, and the hook is in place before the first load.
    view.hooks.onRaw('Page.frameNavigated', (params) => {
      const { frame } = params as { frame: { parentId?: string; unreachableUrl?: string } };
      if (!frame.parentId && frame.unreachableUrl) shownAt.push(performance.now());
    });
    const names = certs.manyHosts.names;
    const pageRows: { total: number; engine: number; ours: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const path = `/page-${round}`;
      // The list lengths before the load point at this round's first new entry, so later refusals
      // in the same round do not shift the measurement.
      const refusedBefore = site.refusedAt.length;
      const shownBefore = shownAt.length;
      await view.loadURL(`https://${names[round]}:${site.port}${path}`);
      const refused = site.refusedAt[refusedBefore];
      const requested = site.requests.find((r) => r.path === path)?.at;
      const shown = shownAt[shownBefore];
      // A missing time means that the host was not refused, or that loading went another way; the
      // round then fails by name instead of putting NaN into the medians.
      if (refused === undefined || shown === undefined || requested === undefined) {
        const missing = refused === undefined ? 'the refused handshake' : shown === undefined ? "the engine's warning page" : "the page's request after going on";
        throw new Error(`page round ${round + 1} (${names[round]}) loaded without ${missing}`);
      }
      // The warning page splits the total in two: refused at 100, shown at 130 and requested at
      // 145 gives 45 in all, 30 for the engine and 15 for the rest.
      pageRows.push({ total: requested - refused, engine: shown - refused, ours: requested - shown });
    }
    const pictureRows: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Starts after the names used by the page rounds, as a host accepted there would no longer
      // be new.
      const name = names[ROUNDS + round];
      // Encoding keeps the picture's whole address inside the one `src` parameter and leaves the
      // path in the form the server will record, which the lookup below depends on.
      const path = `/with-picture-${round}?src=${encodeURIComponent(`https://${name}:${picture.port}/p${round}.png`)}`;
      const refusedBefore = picture.refusedAt.length;
      await view.loadURL(`http://127.0.0.1:${plain.port}${path}`);
      // The page is loaded again once the picture's host is accepted.
      const deadline = performance.now() + 30_000;
      let again: number | undefined;
      // Index 1 is the second request for this path; the first is the load just made. Polling
      // every 5 ms does not blur the result, because the time used is the one the server recorded
      // on arrival.
      while ((again = plain.requests.filter((r) => r.path === path)[1]?.at) === undefined) {
        if (performance.now() > deadline) throw new Error(`picture round ${round + 1}: timed out waiting for the page to load again once ${name} was accepted`);
        await new Promise((r) => setTimeout(r, 5));
      }
      const refused = picture.refusedAt[refusedBefore];
      if (refused === undefined) throw new Error(`picture round ${round + 1}: no refused handshake of ${name}`);
      pictureRows.push(again - refused);
    }
    await view.close();

    console.log(`accepted certificate of a page, a new host each round (${ROUNDS} rounds), refused handshake → the page's request:`);
    pageRows.forEach((row, i) => console.log(`  round ${i + 1}  ${ms(row.total)}   engine's warning page after ${ms(row.engine)}   judgement and going on ${ms(row.ours)}`));
    // The two medians are taken separately and may come from different rounds.
    console.log(`  median ${ms(median(pageRows.map((r) => r.total)))}; judgement and going on, median ${ms(median(pageRows.map((r) => r.ours)))}`);
    console.log(`accepted certificate of another host's picture, refused handshake → the page's request again:`);
    pictureRows.forEach((total, i) => console.log(`  round ${i + 1}  ${ms(total)}`));
    console.log(`  median ${ms(median(pictureRows))}`);
  } finally {
    // Runs after a failed round too. The browser side closes before the servers it talks to, and
    // the temporary folder, which the registry was created on, goes last.
    await registry.closeAll();
    await Promise.all([site.close(), picture.close(), plain.close()]);
    temp.remove();
  }
}
