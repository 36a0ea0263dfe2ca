import { Store } from '../core/store';

/**
 * The browser's offer to install the app on the phone, while it makes one. The backend sets and
 * withdraws it; screens show `offered` and call `install`, which opens the browser's own prompt.
 */
export class InstallOffer extends Store<{ readonly offered: boolean }> {
  private prompt: (() => Promise<void>) | null = null;

  constructor() {
    super({ offered: false });
  }

  /** Sets the offer (`prompt` opens the browser's prompt once), or withdraws it with null. */
  set(prompt: (() => Promise<void>) | null): void {
    this.prompt = prompt;
    this.update({ offered: prompt !== null });
  }

  /** Opens the browser's prompt; an offer can be taken once, so it is withdrawn whatever the answer. */
  async install(): Promise<void> {
    const prompt = this.prompt;
    if (!prompt) return;
    this.set(null);
    await prompt();
  }
}
