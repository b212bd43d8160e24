// How the automation engine joins the main window: its factory, adapting the
// window's managers to the narrow views the engine uses.
import type { AuthBlock, AuthBlockMeta, AutomationRunRecord } from '@quenvaris/shared-protocol';
import { dialog as desktopDialog } from '../platform';
import type { MainWindowManagerFactories, WindowDownloadManager } from '../window/managers';
import { AutomationEngine } from './automation-engine';
import type { AutomationTableServices } from './table-services';
import type { AutomationAlertDispatcher, AutomationDownloadManager, AutomationFileDialogs } from './types';

/**
 * Undefined and null differ for both options. Leaving fileDialogs out selects the desktop dialogs,
 * while null gives the engine none; leaving tables out omits the engine's option altogether, while
 * null is passed on.
 */
export interface AutomationFactoryOptions {
  tables?: AutomationTableServices | null;
  fileDialogs?: AutomationFileDialogs | null;
}

export const desktopSpreadsheetPicker: AutomationFileDialogs = {
  async pickSpreadsheetFile() {
    const answer = await desktopDialog.showOpenDialog({
      title: '选择 Excel 或 CSV 表格文件',
      properties: ['openFile'],
      filters: [{ name: '表格文件', extensions: ['xlsx', 'csv', 'tsv'] }],
    });
    // A dialog closed without a choice reads as null, and so does an empty list; otherwise the
    // first path is the answer.
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  },
  async chooseReportSavePath(defaultName, extension) {
    const answer = await desktopDialog.showSaveDialog({
      title: '导出 Serrafold 运营分析报告',
      defaultPath: defaultName,
      filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
    });
    // An empty path counts as cancelled, so callers get either a usable path or null.
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  },
};

/**
 * Narrows the window's download manager to the two waits the engine uses. Both methods must exist:
 * with only one of them the engine gets null rather than half a manager.
 */
function spreadsheetWaits(downloads: WindowDownloadManager | null): AutomationDownloadManager | null {
  if (!downloads?.getLatestCompletedSpreadsheet || !downloads.waitForNextDownload) return null;
  return {
    // Calls through the manager object, so the method keeps its "this"; an undefined answer
    // becomes the null the interface promises.
    getLatestCompletedSpreadsheet: (withinMs) => downloads.getLatestCompletedSpreadsheet?.(withinMs) ?? null,
    waitForNextDownload: (options) => downloads.waitForNextDownload!(options),
  };
}

/**
 * The dispatcher arrives untyped, so the one method the engine calls is checked at run time.
 * Anything without a send function becomes null, which the engine's dependencies allow.
 */
function asAlertDispatcher(dispatcher: unknown): AutomationAlertDispatcher | null {
  return dispatcher && typeof (dispatcher as AutomationAlertDispatcher).send === 'function' ? (dispatcher as AutomationAlertDispatcher) : null;
}

export function createAutomationManagerFactories(
  options: AutomationFactoryOptions = {},
): Pick<MainWindowManagerFactories, 'createAutomationEngine'> {
  return {
    // The dependencies are adapted when the window calls this, so each call builds a separate
    // engine around the deps it was given.
    createAutomationEngine: (deps) =>
      new AutomationEngine(
        {
          tabManager: deps.tabManager,
          permGate: deps.permGate,
          workerBridge: deps.workerBridge,
          pagePerception: deps.pagePerception ?? null,
          downloadManager: spreadsheetWaits(deps.downloadManager),
          alertDispatcher: asAlertDispatcher(deps.alertDispatcher),
          fileDialogs: options.fileDialogs === undefined ? desktopSpreadsheetPicker : options.fileDialogs,
          // The arrow functions from here on look the method up on deps at each call and keep deps
          // as its "this", which a bare method reference would lose.
          getWorkspaceName: (id) => deps.getWorkspaceName(id),
          getBlockedWorkspaceIds: () => deps.getBlockedWorkspaceIds(),
          onAuthBlockDetected: (block: AuthBlock, meta: AuthBlockMeta) => deps.onAuthBlockDetected(block, meta),
          // The cast only bridges two declared types; the run state itself is passed through
          // unconverted.
          onRunUpdated: (state) => deps.onRunUpdated(state as unknown as AutomationRunRecord | null),
          onRecorderUpdated: (state) => deps.onRecorderUpdated(state),
          onStateChanged: () => deps.onStateChanged(),
          onSendToAiChat: (message, autoSubmit) => deps.onSendToAiChat(message, autoSubmit),
          onToast: (toast) => deps.onToast(toast),
        },
        options.tables === undefined ? {} : { tables: options.tables },
      ),
  };
}
