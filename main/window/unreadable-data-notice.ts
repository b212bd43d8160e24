// What the person is told when a start found the stored data unreadable (a
// damaged file, or one of another program's making): the worker moved the
// file aside unchanged and started empty. Told once the window is up, or at
// once when a restarted worker found it so, in the look the person chose
// last: the settings that would give it are among what could not be read.
import type { WindowMessageBoxOptions } from '../platform';

export const UNREADABLE_DATA_TITLE = '已保存的数据无法读取';
export const UNREADABLE_DATA_ACKNOWLEDGE_LABEL = '知道了';

export function unreadableDataNotice(keptAt: string, colorScheme: 'light' | 'dark'): WindowMessageBoxOptions {
  return {
    type: 'warning',
    title: UNREADABLE_DATA_TITLE,
    message: 'Quenvaris 无法读取已保存的数据（设置、密钥、书签、流程、告警通道、插件与标签页），本次以空白数据启动。',
    detail: `原数据文件未做任何改动，已原样保留在：\n${keptAt}`,
    buttons: [UNREADABLE_DATA_ACKNOWLEDGE_LABEL],
    colorScheme,
  };
}
