// The workbench's browsers send nothing that no page or person asked for: a
// workspace's browser behind a company proxy that writes down every request,
// and the window's browser on its own launch switches, each idle for a minute
// with a page open and after a refused certificate.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine, type ChromiumSessionRegistry, type EngineInstance } from '../../main/platform';
import { launchHostEngine } from '../../main/platform/window/host-engine';
import { EnterpriseNet } from '../../main/core/network';
import { SessionManager } from '../../main/core/partitions';
import {
  createRegistry,
  createTestCertificates,
  makeTempDir,
  page,
  startHttpServer,
  startHttpsServer,
  startRecordingProxy,
  type LocalServer,
} from './fixtures';

// Long enough for the engine's own checks seen so far: at start, retried after 1, 4, 12 and 38 s, and once a minute.
const IDLE_MS = 65_000;

let temp: ReturnType<typeof makeTempDir>;
let origin: LocalServer;
let selfSigned: LocalServer;
let proxy: LocalServer;
let registry: ChromiumSessionRegistry;
let host: EngineInstance | null = null;

beforeAll(async () => {
  temp = makeTempDir('quiet');
  const certs = createTestCertificates(temp.path);
  origin = await startHttpServer({ '/page': page('<p>report</p>'), '/later': page('<p>later</p>') });
  selfSigned = await startHttpsServer(certs.selfSigned.key, certs.selfSigned.cert, { '/page': page('<p>secret</p>') });
  proxy = await startRecordingProxy();
});

afterAll(async () => {
  await host?.close();
  await registry?.closeAll();
  await proxy?.close();
  await origin?.close();
  await selfSigned?.close();
  temp?.remove();
});

// The page's own requests, its icon among them.
const isOwnPage = (hit: string) => hit.startsWith('GET ') && hit.includes(`//127.0.0.1:${origin.port}/`);

describe('browsers of the workbench', () => {
  it(
    'send only the pages requests through the company proxy, idle for a minute after a refused certificate',
    async () => {
      registry = createRegistry(join(temp.path, 'user-data'));
      const manager = new SessionManager(registry);
      const net = new EnterpriseNet(registry);
      manager.onSessionCreated((session) => void net.applyProxyToSession(session));
      // Loopback too goes through the proxy, so each request of the page is seen beside the engine's own.
      await net.updateConfig({ proxyMode: 'fixed', proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' }, []);
      const view = await manager.getWorkspaceSession('default').createWebContents();

      // The window's browser shows only the workbench's own pages; here it is given the proxy so that what it sends is seen.
      const hostEngine = new ChromiumEngine({
        headless: true,
        switches: [`--proxy-server=127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>'],
      });
      host = await launchHostEngine({ userDataDir: join(temp.path, 'host-browser'), headless: true, engine: hostEngine }).instance;

      await view.loadURL(`http://127.0.0.1:${origin.port}/page`);
      // The engine's own pages after a certificate error ask a web service about the network.
      await expect(view.loadURL(`https://127.0.0.1:${selfSigned.port}/page`)).rejects.toThrow(/ERR_CERT/);
      await view.loadURL(`http://127.0.0.1:${origin.port}/page`);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      // A load after the idle minute: its request arriving shows the proxy still writes down what it is sent.
      await view.loadURL(`http://127.0.0.1:${origin.port}/later`);
      expect(proxy.hits).toContain(`GET http://127.0.0.1:${origin.port}/later`);

      const engineOwn = proxy.hits.filter((hit) => !isOwnPage(hit) && hit !== `CONNECT 127.0.0.1:${selfSigned.port}`);
      expect(engineOwn).toStrictEqual([]);
    },
    IDLE_MS + 90_000,
  );
});
