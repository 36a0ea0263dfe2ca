import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';

/**
 * Re-renders the calling component on every notification of `model`. The snapshot is the model's
 * own notification count, so one that comes between the render and the subscription is not lost.
 */
export function useListenable(model: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const version = () => model.version;
  useSyncExternalStore(subscribe, version, version);
}
