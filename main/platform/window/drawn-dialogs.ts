// Dialogs and drop-down lists drawn by a window's host page: message boxes, file dialogs in
// which the person types the path, and a page's own dialogs and lists, which close when the
// page's view goes.
import type { PageDialogAnswer, PageDialogRequest, PageFileChooserRequest, SelectPopupRequest } from '../web-contents/types';
import type { HostCallQueue } from './host-call-queue';
import type { HostController } from './host-controller';
import type { PageView } from './views';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Drawn in this scheme instead of the one the window's pages are given. */
  colorScheme?: 'light' | 'dark';
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** "openDirectory" asks for a folder; "multiSelections" allows several paths separated by new lines. */
  properties?: string[];
}

/** What a page's file chooser asks of the desktop. */
export interface PageFileDialogs {
  showOpenDialog(options: { properties: ('openFile' | 'multiSelections')[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** What the dialogs need of the rest of the window. */
export interface DialogWindow extends PageFileDialogs {
  readonly controller: HostController;
  readonly calls: HostCallQueue;
  assertAlive(): void;
}

export class DrawnDialogs {
  private dialogCounter = 0;
  private readonly openDialogs = new Map<number, (result: { response: number; value: string }) => void>();
  /** Dialogs and drop-down lists drawn for a page view, closed when the view goes. */
  private readonly pagePopups = new Map<string, Set<number>>();
  private readonly openLists = new Map<number, (index: number | null) => void>();
  private fileDialogs: PageFileDialogs | null = null;

  /** `window` answers a page's file chooser with its own open dialog until the desktop's are connected. */
  constructor(private readonly window: DialogWindow) {}

  /** A message box drawn by the host page; resolves with the index of the button chosen. */
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const result = await this.drawDialog({
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    });
    return { response: result.response < 0 ? cancelId : result.response };
  }

  /** A host-drawn open dialog: the user types the path(s). */
  async showOpenDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePaths: string[] }> {
    const wantsFolder = options.properties?.includes('openDirectory') ?? false;
    const result = await this.drawDialog({
      title: options.title ?? (wantsFolder ? '选择文件夹' : '打开文件'),
      message: wantsFolder ? '请输入文件夹路径' : '请输入文件路径',
      detail: '',
      buttons: [options.buttonLabel ?? '确定', '取消'],
      defaultId: 0,
      cancelId: 1,
      input: { value: options.defaultPath ?? '', placeholder: '/home/…' },
    });
    const paths = result.value
      .split('\n')
      .map((p) => p.trim())
      .filter(Boolean);
    if (result.response !== 0 || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties?.includes('multiSelections') ? paths : paths.slice(0, 1) };
  }

  /** A host-drawn save dialog: the user types the path. */
  async showSaveDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePath?: string }> {
    const result = await this.drawDialog({
      title: options.title ?? '保存文件',
      message: '请输入保存路径',
      detail: '',
      buttons: [options.buttonLabel ?? '保存', '取消'],
      defaultId: 0,
      cancelId: 1,
      input: { value: options.defaultPath ?? '', placeholder: '/home/…' },
    });
    const filePath = result.value.trim();
    if (result.response !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  /** Where the file choosers of pages ask: the desktop's dialogs once connected, else this window's own. */
  useFileDialogs(dialogs: PageFileDialogs | null): void {
    this.fileDialogs = dialogs;
  }

  /** A page's alert, confirm, prompt or leave-page question. */
  async showPageDialog(view: PageView, request: PageDialogRequest): Promise<PageDialogAnswer> {
    let origin = '';
    try {
      origin = new URL(request.url).host;
    } catch {
      origin = '';
    }
    const leaving = request.type === 'beforeunload';
    const buttons = request.type === 'alert' ? ['确定'] : leaving ? ['离开', '取消'] : ['确定', '取消'];
    const result = await this.trackPagePopup(view, (id) =>
      this.drawDialog(
        {
          title: origin ? `${origin} 显示` : '此网页显示',
          message: leaving ? '要离开此网站吗？' : request.message,
          detail: leaving ? '系统可能不会保存您所做的更改。' : '',
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
          ...(request.type === 'prompt' ? { input: { value: request.defaultValue, placeholder: '' } } : {}),
        },
        id,
      ),
    );
    const accept = request.type === 'alert' ? true : result.response === 0;
    return request.type === 'prompt' && accept ? { accept, text: result.value } : { accept };
  }

  async choosePageFiles(_view: PageView, request: PageFileChooserRequest): Promise<string[] | null> {
    const properties: ('openFile' | 'multiSelections')[] = request.multiple ? ['openFile', 'multiSelections'] : ['openFile'];
    const result = await (this.fileDialogs ?? this.window).showOpenDialog({ properties });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  }

  /** A page's drop-down list, drawn below (or above) the list's box on the surface. */
  showSelectPopup(view: PageView, request: SelectPopupRequest): Promise<number | null> {
    this.window.assertAlive();
    const bounds = view.getBounds();
    const viewport = view.webContents.hooks.getViewportSize();
    const sx = viewport.width > 0 ? bounds.width / viewport.width : 1;
    const sy = viewport.height > 0 ? bounds.height / viewport.height : 1;
    const box = {
      x: bounds.x + request.x * sx,
      y: bounds.y + request.y * sy,
      width: request.width * sx,
      height: request.height * sy,
    };
    return this.trackPagePopup(view, (id) => {
      const answer = new Promise<number | null>((resolve) => this.openLists.set(id, resolve));
      this.window.calls.enqueue(() =>
        this.window.controller.callHost('function (id, b, items, selected) { __qvHost.selectPopup(id, b, items, selected); }', [
          id,
          box,
          request.items,
          request.selectedIndex,
        ]),
      );
      return answer;
    });
  }

  /** The host page reports the item chosen from a list, or none. */
  handleListAnswer(message: Record<string, unknown>): void {
    const resolve = this.openLists.get(Number(message.id));
    if (!resolve) return;
    this.openLists.delete(Number(message.id));
    resolve(typeof message.index === 'number' && Number.isInteger(message.index) ? message.index : null);
  }

  /** The host page reports the button chosen in a dialog, with the text typed. */
  handleDialogAnswer(message: Record<string, unknown>): void {
    const resolve = this.openDialogs.get(Number(message.id));
    if (!resolve) return;
    this.openDialogs.delete(Number(message.id));
    const result = (message.result ?? {}) as { response?: unknown; value?: unknown };
    resolve({ response: Number(result.response ?? 0), value: typeof result.value === 'string' ? result.value : '' });
  }

  /** A page view went: what was drawn for it is taken away. */
  closeForView(viewId: string): void {
    const popups = this.pagePopups.get(viewId);
    this.pagePopups.delete(viewId);
    for (const id of popups ?? []) this.closeDrawnPopup(id);
  }

  /** The window is gone: every open dialog and list counts as cancelled. */
  cancelAll(): void {
    for (const resolve of this.openDialogs.values()) resolve({ response: -1, value: '' });
    this.openDialogs.clear();
    for (const resolve of this.openLists.values()) resolve(null);
    this.openLists.clear();
  }

  private trackPagePopup<T>(view: PageView, open: (id: number) => Promise<T>): Promise<T> {
    const id = ++this.dialogCounter;
    let set = this.pagePopups.get(view.id);
    if (!set) this.pagePopups.set(view.id, (set = new Set()));
    set.add(id);
    return open(id).finally(() => set.delete(id));
  }

  /** Takes a drawn dialog or list away; its answer is "cancelled". */
  private closeDrawnPopup(id: number): void {
    const dialog = this.openDialogs.get(id);
    this.openDialogs.delete(id);
    dialog?.({ response: -1, value: '' });
    const list = this.openLists.get(id);
    this.openLists.delete(id);
    list?.(null);
    this.window.calls.enqueue(() => this.window.controller.callHost('function (id) { __qvHost.closePopupById(id); }', [id]));
  }

  private drawDialog(spec: {
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    input?: { value: string; placeholder: string };
    colorScheme?: 'light' | 'dark';
  }, id?: number): Promise<{ response: number; value: string }> {
    this.window.assertAlive();
    const dialogId = id ?? ++this.dialogCounter;
    const answer = new Promise<{ response: number; value: string }>((resolve) => this.openDialogs.set(dialogId, resolve));
    this.window.calls.enqueue(() => this.window.controller.callHost('function (id, s) { __qvHost.dialog(id, s); }', [dialogId, spec]));
    return answer;
  }
}
