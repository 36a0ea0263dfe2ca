type Listener = () => void;

/** A model that screens watch: every notification calls each listener at once; after dispose, none. */
export class ChangeNotifier {
  private listeners: Listener[] | null = [];

  addListener(listener: Listener): void {
    this.listeners?.push(listener);
  }

  removeListener(listener: Listener): void {
    if (!this.listeners) return;
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being called; walk a copy.
    for (const listener of [...(this.listeners ?? [])]) listener();
  }

  /** Drops every listener; later notifications have no effect. */
  dispose(): void {
    this.listeners = null;
  }
}
