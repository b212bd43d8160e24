// Page ↔ main messaging: requests, notices, pushed events, bridges and page port ends.
export {
  IpcMain,
  ipcMain,
  type IpcMainEvent,
  type IpcInvokeHandler,
  type IpcNoticeListener,
  type IpcSenderInfo,
} from './ipc-main';
export { attachBridge } from './page-target-bridge';
