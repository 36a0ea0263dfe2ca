import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';

/** Counts notifications per model, so that a snapshot changes whenever the model has notified. */
const versions = new WeakMap<ChangeNotifier, number>();

/** Re-renders the calling component on every notification of `model`. */
export function useListenable(model: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        versions.set(model, (versions.get(model) ?? 0) + 1);
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => versions.get(model) ?? 0);
}
