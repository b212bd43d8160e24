/*
 * Renders a searchable command list over the page and runs the chosen entry. The bridge, browser
 * state and installed plugins are turned into entries by the palette model, then narrowed by the
 * query into the rows on screen. Keyboard, mouse and typing share one selected index, which is
 * clamped to the current rows before it is used. Entries receive the close callback when they are
 * built, so running a row from here does not itself close the palette.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  AppWindow,
  Blocks,
  Bookmark,
  Download,
  FlaskConical,
  Globe,
  Layers,
  Plus,
  RotateCcw,
  Search,
  Settings,
  Shield,
  Sparkles,
  Store,
  Workflow,
  X,
  type LucideIcon,
} from 'lucide-react';
import {
  isComposingEvent,
  type BrowserState,
  type InstalledPluginRecord,
} from '@quenvaris/shared-protocol/page';
import { buildPaletteEntries, filterPaletteEntries, type PaletteEntry, type PaletteIcon } from './command-palette-model';
import { readWorkbenchAPI } from '../../shared/workbench-bridge';

export interface CommandPaletteProps {
  browserState: BrowserState | null;
  onClose: () => void;
}

const ICONS: Record<PaletteIcon, LucideIcon> = {
  shop: Store,
  blocks: Blocks,
  workflow: Workflow,
  gear: Settings,
  bookmark: Bookmark,
  download: Download,
  sparkles: Sparkles,
  shield: Shield,
  plus: Plus,
  undo: RotateCcw,
  flask: FlaskConical,
  'app-window': AppWindow,
  layers: Layers,
  globe: Globe,
};

export function CommandPalette({ browserState, onClose }: CommandPaletteProps) {
  // The empty dependency list keeps one bridge object for the component's lifetime, so the plugin
  // effect and the entries memo do not rerun on each keystroke.
  const api = useMemo(readWorkbenchAPI, []);
  const [query, setQuery] = useState('');
  const [plugins, setPlugins] = useState<InstalledPluginRecord[]>([]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const inputRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    let alive = true;
    // Without a bridge the optional chain skips the whole expression, including then. A failed or
    // non-array answer leaves the plugin list as it was, so the palette still works with its other
    // entries.
    api?.plugins.listInstalled().then(
      (list) => {
        if (alive && Array.isArray(list)) setPlugins(list);
      },
      () => {},
    );
    // Focus is deferred to a later task and cancelled on cleanup, so it cannot fire after the
    // palette is gone.
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [api]);

  // onClose is a dependency, so a parent passing a new function on each render makes the entries
  // and rows rebuild each time.
  const entries = useMemo(() => (api ? buildPaletteEntries(api, browserState, plugins, onClose) : []), [api, browserState, plugins, onClose]);
  const rows = useMemo(() => filterPaletteEntries(entries, query), [entries, query]);
  // The row list can shrink beneath a stored index, for example when browser state changes. With
  // selectedIndex 6 and 3 rows left this gives 2; with no rows it gives 0, and the key handlers
  // check for that case first.
  const selected = rows.length === 0 ? 0 : Math.min(selectedIndex, rows.length - 1);

  const runEntry = (entry: PaletteEntry | undefined) => {
    if (!entry) return;
    entry.run().catch(() => {
      // The palette stays open; refusals are not shown here.
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys flagged as part of text composition are left to the input method, so Enter confirming a
    // candidate does not also run a row.
    if (isComposingEvent(event)) return;
    if (event.key === 'ArrowDown') {
      if (rows.length === 0) return;
      event.preventDefault();
      // Steps from the clamped index, not the stored one, and wraps: with 3 rows, 2 goes to 0.
      setSelectedIndex((selected + 1) % rows.length);
    } else if (event.key === 'ArrowUp') {
      if (rows.length === 0) return;
      event.preventDefault();
      // Adding the length first avoids a negative remainder in JavaScript: from 0 with 3 rows, (0
      // - 1 + 3) % 3 is 2.
      setSelectedIndex((selected - 1 + rows.length) % rows.length);
    } else if (event.key === 'Enter') {
      if (rows.length === 0) return;
      event.preventDefault();
      runEntry(rows[selected]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // stopPropagation covers ancestors; this also holds back later listeners on the same native
      // node, so one Escape press does not reach another handler there.
      event.nativeEvent.stopImmediatePropagation();
      onClose();
    }
  };

  return (
    <div className="palette-backdrop" data-role="palette-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="palette" role="dialog" aria-label="全局命令面板">
        <div className="palette__head">
          <Search size={16} className="palette__search-icon" />
          <input
            ref={inputRef}
            className="palette__input"
            placeholder="搜索命令、标签页、工作空间或插件面板..."
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query produces a different list, so the selection returns to the first
              // match.
              setSelectedIndex(0);
            }}
            onKeyDown={onKeyDown}
            spellCheck={false}
            autoComplete="off"
          />
          <button type="button" className="qv-icon-button" aria-label="关闭命令面板" onClick={onClose}>
            <X size={15} />
          </button>
        </div>
        <div className="palette__rows" role="listbox">
          {rows.length === 0 ? (
            <div className="palette__empty">未找到匹配的命令或视图</div>
          ) : (
            rows.map((entry, index) => {
              const Icon = ICONS[entry.icon];
              return (
                <div
                  key={entry.id}
                  role="option"
                  aria-selected={index === selected}
                  data-entry={entry.id}
                  className={`palette__row${index === selected ? ' palette__row--selected' : ''}`}
                  onMouseMove={() => index !== selected && setSelectedIndex(index)}
                  onClick={() => runEntry(entry)}
                >
                  <Icon size={15} className="palette__row-icon" />
                  <div className="palette__row-text">
                    <div className="palette__row-title">{entry.title}</div>
                    {entry.subtitle && <div className="palette__row-subtitle">{entry.subtitle}</div>}
                  </div>
                  <span className="palette__chip">{entry.group}</span>
                  {entry.shortcut && <span className="palette__shortcut">{entry.shortcut}</span>}
                </div>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}
