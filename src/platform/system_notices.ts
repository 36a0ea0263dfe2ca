/** What the phone allows for the app's notifications; 'denied' also where there are none. */
export type NoticePermission = 'granted' | 'denied' | 'default';

/** The phone's system notifications, and whether the app is out of sight. */
export interface SystemNotices {
  /** The app is out of sight: another app in front, or the screen off. */
  hidden(): boolean;
  permission(): NoticePermission;
  /** Asks the guest (once the phone allows asking) and gives the answer. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * Shows one notification, with `body` under its title when given; tapping it brings the app to the
   * front. One `tag` shows at most once at a time.
   */
  show(title: string, tag: string, body?: string): Promise<void>;
}

/** Small texts kept on the phone outside the vault: the app's own choices, nothing secret. */
export interface PhoneSettings {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}
