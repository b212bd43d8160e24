// The desktop's own notifications, for alerts and cards when the window
// cannot show them.
import { DesktopNotification } from '../../platform';

export interface OsNotifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; icon?: string; onClick?: () => void }): void;
}

export const osNotifications: OsNotifications = {
  isSupported: () => DesktopNotification.isSupported(),
  show: ({ title, body, icon, onClick }) => {
    const notification = new DesktopNotification({ title, body, ...(icon ? { icon } : {}) });
    if (onClick) notification.on('click', onClick);
    // A failure after the start is the desktop's; the card was handed over.
    notification.on('failed', () => undefined);
    notification.show();
  },
};
