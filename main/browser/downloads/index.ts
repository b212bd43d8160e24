// Downloads of every browsing partition.
export {
  DownloadManager,
  MAX_DOWNLOAD_HISTORY,
  PROGRESS_THROTTLE_MS,
  DEFAULT_WAIT_TIMEOUT_MS,
  MIN_WAIT_TIMEOUT_MS,
  MAX_WAIT_TIMEOUT_MS,
  UNNAMED_DOWNLOAD,
  WAIT_TIMEOUT_MESSAGE,
  WAIT_ABORTED_MESSAGE,
  WAIT_CANCELLED_MESSAGE,
  isSpreadsheetName,
  clampWaitTimeout,
  type DownloadDesktop,
  type DownloadManagerOptions,
  type DownloadToast,
  type WaitForDownloadOptions,
} from './download-manager';
