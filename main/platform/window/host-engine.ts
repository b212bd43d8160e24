// The engine of the host browser on its own, without the window layer, so
// that the built entry can start it before the rest of the program loads.
import { ChromiumEngine, type EngineInstance } from '../engine/chromium';
import { editProfilePreferences, preferencesRecord } from '../engine/profile-preferences';

/** The engine keeps an app window's last place under a name of its address's host and path, joined by "_". */
function appWindowName(appPage: string): string {
  const url = new URL(appPage);
  return `${url.host}_${url.pathname}`;
}

/**
 * The app window's first document, until the window's own page replaces it:
 * the engine takes only web-safe addresses as an app, hence a data address.
 */
export const DEFAULT_APP_PAGE = 'data:text/html,';

/**
 * Switches of the host browser besides its app window (an app window has none
 * of the browser's own bars): built-in views sharing the host page's process, and the network
 * service inside the browser process: this browser holds only our own pages,
 * and a process of its own would cost some 20 MB.
 */
export const HOST_ENGINE_ARGS: readonly string[] = [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
  '--enable-features=NetworkServiceInProcess2',
];

export const DEFAULT_HOST_WIDTH = 1440;
export const DEFAULT_HOST_HEIGHT = 900;

export interface HostEngineOptions {
  /** Profile folder of the host browser (built-in pages' own storage). */
  userDataDir: string;
  /** Defaults to headful when $DISPLAY is set. */
  headless?: boolean;
  engine?: ChromiumEngine;
  /** Size of the first window. */
  width?: number;
  height?: number;
  /** The app window's first document, a data address; an empty one by default. */
  appPage?: string;
}

/** A host engine on its way up; `HostBrowser.launch` takes it over. */
export interface HostEngineLaunch {
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The address the app window starts on, which the browser keeps as its own. */
  readonly appPage: string;
  readonly instance: Promise<EngineInstance>;
}

export function launchHostEngine(options: HostEngineOptions): HostEngineLaunch {
  const headless = options.headless ?? !process.env.DISPLAY;
  const engine = options.engine ?? new ChromiumEngine({ headless });
  const width = options.width ?? DEFAULT_HOST_WIDTH;
  const height = options.height ?? DEFAULT_HOST_HEIGHT;
  const appPage = options.appPage ?? DEFAULT_APP_PAGE;
  // Without the sandbox (root only) the engine puts a warning bar over the window's content.
  const warningBar = engine.sandbox || headless ? [] : ['--test-type'];
  // A headless window has no place to keep; it takes its size from the switch.
  const size = headless ? [`--window-size=${width},${height}`] : [];
  const prepared = prepareHostProfile(options.userDataDir).then(() => {
    if (!headless) storeFirstWindowSize(options.userDataDir, appPage, width, height);
  });
  const instance = prepared.then(() => engine.launchPersistent(options.userDataDir, {
    headless,
    args: [`--app=${appPage}`, ...HOST_ENGINE_ARGS, ...warningBar, ...size],
    // The driver's start page would open a second, ordinary browser window next to the app window.
    ignoreDefaultArgs: ['about:blank'],
    // It shows only the application's own pages, so it need not wait for the web tabs' agent.
    learnUserAgent: true,
  }));
  return { userDataDir: options.userDataDir, headless, appPage, instance };
}

/** The host profile as the engine must read it: no zoom of the window's pages, no offer to translate them. */
async function prepareHostProfile(userDataDir: string): Promise<void> {
  await forgetStoredZoom(userDataDir);
  turnOffTranslateOffer(userDataDir);
}

/**
 * The engine's offer to translate a page, a bubble over the window's top right corner: the
 * window's pages are the application's own, in the person's language. Kept off in the profile,
 * a new one included, where the engine reads it.
 */
export function turnOffTranslateOffer(userDataDir: string): void {
  try {
    editProfilePreferences(
      userDataDir,
      (preferences) => {
        const translate = preferencesRecord(preferences, 'translate');
        if (translate?.enabled === false) return false;
        preferences.translate = { ...(translate ?? {}), enabled: false };
        return true;
      },
      { createMissing: true },
    );
  } catch {
    // A profile that cannot be written keeps the engine's offer.
  }
}

/**
 * The window's own pages are always shown at 100 %: a zoom the engine stored for them in an
 * earlier run (its per-host and default zoom levels) is dropped before the engine reads its
 * profile. A profile that is missing or unreadable is left to the engine.
 */
export async function forgetStoredZoom(userDataDir: string): Promise<void> {
  try {
    editProfilePreferences(userDataDir, (preferences) => {
      const partition = preferencesRecord(preferences, 'partition');
      if (!partition || (!('per_host_zoom_levels' in partition) && !('default_zoom_level' in partition))) return false;
      delete partition.per_host_zoom_levels;
      delete partition.default_zoom_level;
      return true;
    });
  } catch {
    // A profile that cannot be written keeps its zoom; the window's pages still hold back the zoom keys.
  }
}

/**
 * The first window opens at the given size: it is written where the engine keeps the app
 * window's last place, which it reads as it opens the window, at the place the engine kept
 * (or the screen's corner, which the engine keeps inside the work area) and never maximised.
 * The `--window-size` switch would size it too, but the engine gives that size to every later
 * window as well, whatever size and place a pop-up asks for: the developer tools would open
 * over the main window, and only then move beside it. A profile that cannot be written opens
 * the window at the engine's own size, which the window then changes.
 */
export function storeFirstWindowSize(userDataDir: string, appPage: string, width: number, height: number): void {
  const name = appWindowName(appPage);
  try {
    editProfilePreferences(userDataDir, (preferences) => {
      const browser = preferencesRecord(preferences, 'browser') ?? {};
      const placements = preferencesRecord(browser, 'app_window_placement') ?? {};
      const kept = preferencesRecord(placements, name) ?? {};
      const left = typeof kept.left === 'number' ? kept.left : 0;
      const top = typeof kept.top === 'number' ? kept.top : 0;
      const placement = { ...kept, left, top, right: left + width, bottom: top + height, maximized: false };
      if (JSON.stringify(placement) === JSON.stringify(kept)) return false;
      preferences.browser = { ...browser, app_window_placement: { ...placements, [name]: placement } };
      return true;
    }, { createMissing: true });
  } catch {
    // The window is sized once it is open.
  }
}
