// What a top-level window is opened with and reports, and what its host page tells of it.
import type { EventEmitter } from 'node:events';
import type { Rectangle } from './views';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Path of a PNG (or other image) file. */
  icon?: string;
  /** False creates the window hidden (minimised where a display exists). */
  show?: boolean;
  /**
   * A pop-up of an open window: the host browser's app pop-up, without a tab
   * strip, address bar or menu (a window of its own when none is open).
   */
  popup?: boolean;
  /**
   * False: whenever the window manager gives this window the focus, it goes
   * straight back to the window that had it, and this one is raised above it.
   */
  focusable?: boolean;
}

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformWindowEvents {
  resize: [];
  maximize: [];
  unmaximize: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  close: [event: WindowCloseEvent];
  closed: [];
  'system-dark-mode-changed': [dark: boolean];
  'display-metrics-changed': [];
}

export type EmitWindowEvent = EventEmitter<PlatformWindowEvents>['emit'];

/** The window as its host page last reported it. */
export interface HostState {
  w: number;
  h: number;
  dark: boolean;
  screen: ScreenMetrics;
  outerW: number;
  outerH: number;
  focused: boolean;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}
