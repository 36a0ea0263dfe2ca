import type { NoticePermission, PhoneSettings, SystemNotices } from '../system_notices';

const hasNotifications = () => typeof Notification !== 'undefined';

/**
 * Notifications through the service worker when one runs (Chrome on Android allows no other kind),
 * else through the page's `Notification`. The worker brings the app to the front on a tap; the
 * page's own notification focuses its window.
 */
export const webNotices: SystemNotices = {
  hidden: () => document.visibilityState === 'hidden',
  permission: () => (hasNotifications() ? Notification.permission : 'denied'),
  async requestPermission(): Promise<NoticePermission> {
    return hasNotifications() ? Notification.requestPermission() : 'denied';
  },
  async show(title, tag, body) {
    const options = { tag, body, icon: new URL('icons/icon-192.png', document.baseURI).href, lang: 'es' };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(title, { ...options, data: { url: document.baseURI } });
      return;
    }
    const notification = new Notification(title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  },
};

/** The settings in the origin's local storage; a browser that refuses it keeps nothing. */
export const webSettings: PhoneSettings = {
  read(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {}
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
};
