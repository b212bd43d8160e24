/*
 * Shows open, save and message dialogs through whichever way is at hand: a programmatic answerer,
 * a zenity or kdialog child process, or dialogs drawn by the window layer. DesktopDialogs looks
 * for the tools and a display once, when constructed, while the answerer and the fallback can be
 * swapped later; its methods choose a way on each call. The tool classes turn the options into
 * command-line arguments, run the tool, and read its exit code and output back into a result. Open
 * dialogs alone go to the desktop portal first, and its first failure drops it for the rest of the
 * instance's life.
 */
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialog-types';
import { PortalFileChooser } from './portal-file-chooser';
import { hasGraphicalDisplay, pickTool, runTool, type ToolResult } from './tools';

/**
 * Something that can show the three dialogs: the host page's own drawing
 * (set by the window layer) or, in tests, a programmatic answerer.
 */
export interface DialogFallback {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface DialogToolOptions {
  /**
   * Defaults to the process's own environment. It is used to look for the tools and the display,
   * and is handed to each tool that runs.
   */
  env?: NodeJS.ProcessEnv;
  /** Tool paths; `null` means absent. Found on PATH when not given. */
  zenity?: string | null;
  kdialog?: string | null;
  /** gdbus, to ask the desktop portal's chooser; `null` means absent. */
  gdbus?: string | null;
}

export const DEFAULT_BUTTON_LABEL = '确定';
export const NO_DIALOG_MESSAGE = '无法显示对话框：没有可用的系统对话框';
/**
 * Anchored at both ends, so the whole label has to match: "Cancel" and "否" do, "不保存" does not.
 */
const CANCEL_LABELS = /^(cancel|no|取消|否)$/i;

/** The cancel button: `cancelId`, else the first labelled cancel or no, else 0. */
export function resolveCancelId(buttons: string[], cancelId?: number): number {
  // An index outside the buttons counts as not given: ['a', 'b'] with 5 goes on to the labels,
  // matches none and ends at 0.
  if (cancelId !== undefined && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const labelled = buttons.findIndex((label) => CANCEL_LABELS.test(label.trim()));
  return labelled >= 0 ? labelled : 0;
}

/**
 * A tool that ended without an exit code is reported with a placeholder in its place, and stderr
 * is cut to 200 characters to keep the message short.
 */
function toolFailure(tool: string, result: ToolResult): Error {
  return new Error(`对话框工具 ${tool} 运行失败（${result.code ?? '无退出码'}）：${result.stderr.trim().slice(0, 200)}`);
}

/**
 * Blank lines are dropped, so output holding just a newline gives an empty list, which the callers
 * report as canceled.
 */
function outputLines(stdout: string): string[] {
  return stdout.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.length > 0);
}

/**
 * Accepts extensions with or without the dot: "zip" and ".zip" both become "*.zip", while "*"
 * stays as it is.
 */
function patternsOf(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
}

/** Shows dialogs through zenity. */
class ZenityDialogs implements DialogFallback {
  constructor(
    private readonly command: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /**
   * The pipe separates a filter's name from its patterns, so pipes inside the name become spaces:
   * name "A|B" with zip and tar gives "A B | *.zip *.tar".
   */
  private fileArgs(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): string[] {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patternsOf(filter).join(' ')}`);
    }
    return args;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = options.properties ?? ['openFile'];
    const args = this.fileArgs(options);
    if (properties.includes('openDirectory')) args.push('--directory');
    // A newline between the paths replaces zenity's own separator, so that outputLines can split
    // them.
    if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    const result = await runTool(this.command, args, this.env);
    // Exit code 1 is the person cancelling, which is a normal answer. Any other nonzero code, or
    // none at all, is a failure and throws.
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw toolFailure('zenity', result);
    const filePaths = outputLines(result.stdout);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const result = await runTool(this.command, [...this.fileArgs(options), '--save', '--confirm-overwrite'], this.env);
    if (result.code === 1) return { canceled: true };
    if (result.code !== 0) throw toolFailure('zenity', result);
    const [filePath] = outputLines(result.stdout);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : [DEFAULT_BUTTON_LABEL];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // Without --no-markup zenity would read "<" and "&" in the message as markup.
    const common = ['--no-markup', `--text=${text}`, ...(options.title ? [`--title=${options.title}`] : [])];
    const cancelId = resolveCancelId(buttons, options.cancelId);
    // With a single button cancelId can only be 0, so pressing it and closing the box give the
    // same response.
    if (buttons.length === 1) {
      const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
      const result = await runTool(this.command, [kind, ...common, `--ok-label=${buttons[0]}`], this.env);
      if (result.code !== 0 && result.code !== 1) throw toolFailure('zenity', result);
      return { response: result.code === 0 ? 0 : cancelId };
    }
    // The cancel button is zenity's own cancel, so Esc and closing choose it too.
    const preferred = options.defaultId !== undefined && options.defaultId !== cancelId ? options.defaultId : -1;
    // zenity's OK button takes defaultId unless that is the cancel button or out of range; then
    // the first button that is not cancel. With ['保存', '不保存', '取消'] and no ids, cancel is 2, OK is
    // 0, and 1 becomes an extra button.
    const okId = preferred >= 0 && preferred < buttons.length ? preferred : buttons.findIndex((_, i) => i !== cancelId);
    // Each extra keeps its original index, because zenity reports the label pressed and the caller
    // expects a position in its own list.
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== okId && index !== cancelId);
    const args = [
      '--question',
      ...common,
      `--ok-label=${buttons[okId]}`,
      `--cancel-label=${buttons[cancelId]}`,
      ...extras.map(({ label }) => `--extra-button=${label}`),
    ];
    const result = await runTool(this.command, args, this.env);
    if (result.code === 0) return { response: okId };
    if (result.code !== 1) throw toolFailure('zenity', result);
    // An extra button exits with 1 just as cancel does; only the label printed on stdout tells
    // them apart. Just the final line break is removed, so the comparison is with the exact label.
    const pressed = result.stdout.replace(/\r?\n$/, '');
    const extra = extras.find(({ label }) => label === pressed);
    return { response: extra ? extra.index : cancelId };
  }
}

/** Shows dialogs through kdialog. */
class KdialogDialogs implements DialogFallback {
  constructor(
    private readonly command: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /**
   * kdialog wants the patterns before the name and one filter per line, so both pipes and newlines
   * are taken out of names. The empty array lets callers spread nothing when there are no filters.
   */
  private filterArg(filters: FileFilter[] | undefined): string[] {
    if (!filters?.length) return [];
    return [filters.map((f) => `${patternsOf(f).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`).join('\n')];
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = options.properties ?? ['openFile'];
    // The start folder is a positional argument that comes before the filter; without the "." a
    // filter would land in its place.
    const start = options.defaultPath ?? '.';
    const args = properties.includes('openDirectory')
      ? ['--getexistingdirectory', start]
      : ['--getopenfilename', start, ...this.filterArg(options.filters)];
    // Applies to files only: a folder dialog ignores multiSelections here. --separate-output puts
    // each path on its own line, as outputLines expects.
    if (properties.includes('multiSelections') && !properties.includes('openDirectory')) args.push('--multiple', '--separate-output');
    if (options.title) args.push('--title', options.title);
    const result = await runTool(this.command, args, this.env);
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw toolFailure('kdialog', result);
    const filePaths = outputLines(result.stdout);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--getsavefilename', options.defaultPath ?? '.', ...this.filterArg(options.filters)];
    if (options.title) args.push('--title', options.title);
    const result = await runTool(this.command, args, this.env);
    if (result.code === 1) return { canceled: true };
    if (result.code !== 0) throw toolFailure('kdialog', result);
    const [filePath] = outputLines(result.stdout);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : [DEFAULT_BUTTON_LABEL];
    // kdialog has just yes, no and cancel to label. DesktopDialogs sends longer lists to the
    // fallback before they get here, if one is set.
    if (buttons.length > 3) throw new Error('kdialog 最多支持三个按钮');
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const title = options.title ? ['--title', options.title] : [];
    const cancelId = resolveCancelId(buttons, options.cancelId);
    if (buttons.length === 1) {
      const kind = options.type === 'warning' ? '--sorry' : options.type === 'error' ? '--error' : '--msgbox';
      const result = await runTool(this.command, [kind, text, ...title, '--ok-label', buttons[0]], this.env);
      if (result.code !== 0 && result.code !== 1) throw toolFailure('kdialog', result);
      return { response: result.code === 0 ? 0 : cancelId };
    }
    // kdialog answers by exit code: 0 yes, 1 no, 2 cancel.
    const args =
      buttons.length === 2
        ? ['--yesno', text, '--yes-label', buttons[0], '--no-label', buttons[1]]
        : ['--yesnocancel', text, '--yes-label', buttons[0], '--no-label', buttons[1], '--cancel-label', buttons[2]];
    const result = await runTool(this.command, [...args, ...title], this.env);
    // The labels were passed in the caller's order, so the exit code is already the button's
    // index. Code 2 is valid with three buttons but throws with two.
    if (result.code !== null && result.code >= 0 && result.code < buttons.length) return { response: result.code };
    throw toolFailure('kdialog', result);
  }
}

/**
 * Open, save and folder dialogs and message boxes. A programmatic answerer
 * (tests) comes first; then zenity or kdialog when a display is there; then
 * the window's host-drawn dialogs.
 */
export class DesktopDialogs implements DialogFallback {
  private answerer: DialogFallback | null = null;
  private fallback: DialogFallback | null = null;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Settled in the constructor and never changed; null without a display or without either tool.
   */
  private readonly native: DialogFallback | null;
  /** The desktop portal's chooser, until it turns out not to answer here. */
  private portal: PortalFileChooser | null;

  constructor(options: DialogToolOptions = {}) {
    this.env = options.env ?? process.env;
    const gdbus = pickTool(options.gdbus, ['gdbus'], this.env);
    // The portal needs gdbus, a display and a session bus address; a blank address counts as
    // absent.
    this.portal = gdbus && hasGraphicalDisplay(this.env) && this.env.DBUS_SESSION_BUS_ADDRESS?.trim() ? new PortalFileChooser(gdbus, this.env) : null;
    const zenity = pickTool(options.zenity, ['zenity'], this.env);
    const kdialog = pickTool(options.kdialog, ['kdialog'], this.env);
    // A tool that is installed is still of no use without a display, so this check comes first.
    // zenity wins when both are found.
    if (!hasGraphicalDisplay(this.env)) this.native = null;
    else if (zenity) this.native = new ZenityDialogs(zenity, this.env);
    else if (kdialog) this.native = new KdialogDialogs(kdialog, this.env);
    else this.native = null;
  }

  /** Which way dialogs are shown now. */
  get backend(): 'answerer' | 'native' | 'fallback' | 'none' {
    // The portal, which serves open dialogs only, is not part of this answer.
    if (this.answerer) return 'answerer';
    if (this.native) return 'native';
    return this.fallback ? 'fallback' : 'none';
  }

  /** The window layer's host-drawn dialogs, used when no system tool can show one. */
  setDialogFallback(impl: DialogFallback | null): void {
    this.fallback = impl;
  }

  /** Answers every dialog programmatically (tests), ahead of any other way. */
  setDialogAnswerer(impl: DialogFallback | null): void {
    this.answerer = impl;
  }

  /** The desktop's chooser first (the portal's), then zenity or kdialog, then the host-drawn one. */
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    // Held in a local because another open dialog may clear the field while this one is waiting.
    const portal = this.portal;
    if (portal && !this.answerer) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // catch. A cancelled chooser resolves, so it does not bring up a second dialog.
        return await portal.showOpenDialog(options);
      } catch {
        // No portal on this desktop: the next way, from now on.
        if (this.portal === portal) this.portal = null;
      }
    }
    return this.pick().showOpenDialog(options);
  }

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    return this.pick().showSaveDialog(options);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : [DEFAULT_BUTTON_LABEL];
    // Repeats the default for missing buttons so that the count is right. Without a fallback the
    // call goes on to kdialog, which throws for more than three.
    if (this.native instanceof KdialogDialogs && !this.answerer && buttons.length > 3 && this.fallback) {
      return this.fallback.showMessageBox(options);
    }
    return this.pick().showMessageBox(options);
  }

  private pick(): DialogFallback {
    // The callers are async, so this throw reaches them as a rejected promise.
    const impl = this.answerer ?? this.native ?? this.fallback;
    if (!impl) throw new Error(NO_DIALOG_MESSAGE);
    return impl;
  }
}
