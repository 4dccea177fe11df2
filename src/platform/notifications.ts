/**
 * Local notifications on the web. A notification goes through the service
 * worker registration when a service worker controls the page (phones show
 * only those), otherwise through `new Notification`. The notification id is
 * the `tag`, so a later notification with the same id replaces the earlier one.
 */

import { debugLog } from "../lib/debug-log";
import { errorText } from "../lib/json-read";

/** The icon of every notification, beside the app's own files. */
export const NOTIFICATION_ICON = "assets/logo-192.png";

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export const LocalNotifications = {
  /**
   * Asks for the permission to post notifications without waiting for the
   * client's answer: a browser keeps its prompt open until the client acts,
   * and start-up must not wait on it. It asks every time, also when the choice
   * is made already: the browser then answers at once with that choice.
   */
  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined") throw new Error("Notifications are not supported");
    // Older browsers answer through a callback and return nothing.
    Promise.resolve(Notification.requestPermission()).catch((error: unknown) => {
      debugLog(`Notification init error: ${errorText(error)}`);
    });
  },

  /** Whether the client allows notifications: only then is one posted. */
  isAllowed(): boolean {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  },

  /**
   * Posts one notification; throws when the platform refuses it. While the
   * client has not allowed notifications (denied, or not yet answered) it
   * posts nothing: the app tells its news in its own message bars.
   */
  async show(notification: LocalNotification): Promise<void> {
    if (!LocalNotifications.isAllowed()) return;
    const options: NotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      icon: NOTIFICATION_ICON,
    };
    const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (workers?.controller) {
      const registration = await workers.getRegistration();
      if (registration?.active) {
        await registration.showNotification(notification.title, options);
        return;
      }
    }
    if (typeof Notification === "undefined") throw new Error("Notifications are not supported");
    new Notification(notification.title, options);
  },
};
