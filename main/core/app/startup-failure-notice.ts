// What the person is told of a start-up that could not go on for a reason
// other than a full disk: the data service (the worker) that did not come up,
// or any other failure of the start. The program never quits without a word.
import { StartupNoticeError } from './user-data-disk';

export const STARTUP_FAILED_TITLE = '无法启动 Quenvaris';

/** The cause of a worker that never reported ready, as the supervisor gives it. */
interface NotReadyCause {
  reason: 'timeout' | 'exited';
  exitCode: number | null;
}

function isNotReadyCause(error: unknown): error is NotReadyCause {
  const reason = (error as { reason?: unknown } | null)?.reason;
  return reason === 'timeout' || reason === 'exited';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nextStepsDetail(userDataDir: string): string {
  return `请退出后重新启动 Quenvaris；如仍出现此提示，请联系管理员，并告知用户数据文件夹：${userDataDir}`;
}

/** The notice of a worker whose start failed, with the failure kept as its cause. */
export function workerStartFailedNotice(error: unknown, userDataDir: string, readyLimitMs: number): StartupNoticeError {
  let message: string;
  if (isNotReadyCause(error) && error.reason === 'timeout') {
    message = `后台数据服务在 ${Math.round(readyLimitMs / 1000)} 秒内没有就绪，Quenvaris 无法继续启动。`;
  } else if (isNotReadyCause(error)) {
    message = `后台数据服务在启动时意外退出（退出代码 ${error.exitCode ?? '未知'}），Quenvaris 无法继续启动。`;
  } else {
    message = `后台数据服务未能启动（${errorText(error)}），Quenvaris 无法继续启动。`;
  }
  return new StartupNoticeError(STARTUP_FAILED_TITLE, message, nextStepsDetail(userDataDir), { cause: error });
}

/** Any other failure of the start, told as it is. */
export function startupFailedNotice(error: unknown, userDataDir: string): StartupNoticeError {
  return new StartupNoticeError(STARTUP_FAILED_TITLE, `启动时出错，Quenvaris 无法继续：${errorText(error)}`, nextStepsDetail(userDataDir), { cause: error });
}
