import { Fragment, type ReactNode } from 'react';

type Layer = { id: number; draw: () => ReactNode; dismiss: () => void };

/** Draws one layer; `close` takes it off with a result. */
export type LayerBuilder<T> = (close: (result?: T) => void) => ReactNode;

/**
 * The pages, sheets and dialogs shown over the home screen, the top one last. Each owns one history
 * entry, so that the system back action (Android's back gesture) closes the top one and nothing else.
 */
export class LayerStack {
  private layers: Layer[] = [];
  private nextId = 0;
  /** History steps the app took itself to drop a closed layer's entry; their popstate is no back action. */
  private ownSteps = 0;

  constructor(private readonly changed: () => void) {}

  /** Shows a layer until it closes; gives its result, or undefined when it was closed in any other way. */
  present<T>(build: LayerBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (result?: T) => {
        if (!this.remove(layer)) return;
        resolve(result);
        this.ownSteps++;
        history.back();
        this.changed();
      };
      const layer: Layer = { id: this.nextId++, draw: () => build(close), dismiss: () => resolve(undefined) };
      this.layers.push(layer);
      history.pushState(null, '');
      this.changed();
    });
  }

  /** The popstate handler: the back action closes the top layer without a result. */
  readonly back = (): void => {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      return;
    }
    const top = this.layers.pop();
    if (!top) return;
    top.dismiss();
    this.changed();
  };

  /** The layers' elements, bottom first. */
  draw(): ReactNode {
    return this.layers.map((layer) => <Fragment key={layer.id}>{layer.draw()}</Fragment>);
  }

  /** When the screen goes away: every layer closes without a result and gives its history entry back. */
  dispose(): void {
    const open = this.layers.splice(0);
    for (const layer of open) layer.dismiss();
    if (open.length > 0) history.go(-open.length);
  }

  private remove(layer: Layer): boolean {
    const index = this.layers.indexOf(layer);
    if (index < 0) return false;
    this.layers.splice(index, 1);
    return true;
  }
}
