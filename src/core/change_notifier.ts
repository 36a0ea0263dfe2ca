type Listener = () => void;

/** A model that screens watch: every notification calls each listener at once; after dispose, none. */
export class ChangeNotifier {
  private listeners: Listener[] | null = [];
  private notifications = 0;

  /**
   * How many times this model has notified, listened to or not: a snapshot that changes with every
   * notification, so a watcher that subscribes late can tell that it missed one.
   */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: Listener): void {
    this.listeners?.push(listener);
  }

  removeListener(listener: Listener): void {
    if (!this.listeners) return;
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    if (!this.listeners) return;
    this.notifications++;
    // A listener may remove itself while being called; walk a copy.
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications have no effect. */
  dispose(): void {
    this.listeners = null;
  }
}
