import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect } from 'react';
import { ConfirmationDialog } from './confirmation_dialog';
import { useHome, useHomeState } from './home_context';
import { backSteps, type GuestHomeState, type OpenLayer, startDestination } from './home_state';
import { LayerStack } from './layer_stack';
import { ModelMenu } from './model_field';

// The detail (with the picture viewer) and the picker are chunks of their own, fetched at their
// first opening, which their openers wait for before they present them.
const CreationDetail = lazy(() =>
  import('./creation_detail').then((module) => ({ default: module.CreationDetail })),
);
const PictureViewer = lazy(() =>
  import('./creation_detail').then((module) => ({ default: module.PictureViewer })),
);
const CharacterSheet = lazy(() =>
  import('./character_picker').then((module) => ({ default: module.CharacterSheet })),
);

/**
 * Keeps the session history (the History API) in line with what the home shows, and gives it the
 * back action. A destination other than the start one pushes its entry in a task of its own: pushed
 * in the task of the tap, it held that tap's frame back from the screen until the new destination had
 * been drawn. Any other change, the start destination's return included, brings the history along at once.
 */
function followHistory(home: GuestHomeState): () => void {
  const stack = new LayerStack({ depth: () => backSteps(home.snapshot), back: home.back });
  const stopListening = stack.listen();
  // A destination shown before a remount takes its history entry again.
  stack.sync();
  let shown = home.snapshot.tab;
  let deferred: ReturnType<typeof setTimeout> | undefined;
  const stopFollowing = home.subscribe(() => {
    const { tab } = home.snapshot;
    const moved = tab !== shown;
    shown = tab;
    // The deferred step catches up whatever changed in the meantime too.
    if (deferred !== undefined) return;
    if (!moved || tab === startDestination) return stack.sync();
    deferred = setTimeout(() => {
      deferred = undefined;
      stack.sync();
    }, 0);
  });
  return () => {
    stopFollowing();
    clearTimeout(deferred);
    stopListening();
  };
}

/**
 * The pages, sheets and dialogs over the home screen, each drawn by the component of its kind, and
 * the history entries they own. One that opens is drawn as lower-priority work after the tap's own
 * response (React's `useDeferredValue`); one that closes leaves at once, giving the screen back with it.
 */
export function LayerRoot() {
  const home = useHomeState();
  useEffect(() => followHistory(home), [home]);
  const layers = useHome((snapshot) => snapshot.layers);
  const deferred = useDeferredValue(layers);
  const shown = layers.length > deferred.length ? deferred : layers;
  return (
    // Mounted for good: a layer whose chunk is still on its way keeps the earlier layers on screen
    // (React shows a suspended deferred render's older value) instead of a fallback.
    <Suspense fallback={null}>
      {shown.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
    </Suspense>
  );
}

/** One layer; drawn again only by its own state, not when another layer opens or closes. */
const LayerView = memo(function LayerView({ layer }: { layer: OpenLayer }) {
  const { close: closeLayer } = useHomeState();
  const close = useCallback((result?: unknown) => closeLayer(layer.id, result), [closeLayer, layer.id]);
  switch (layer.kind) {
    case 'detail':
      return <CreationDetail job={layer.job} close={close} />;
    case 'viewer':
      return <PictureViewer job={layer.job} close={close} />;
    case 'picker':
      return <CharacterSheet close={close} />;
    case 'models':
      return <ModelMenu anchorId={layer.anchorId} width={layer.width} close={close} />;
    case 'confirmation':
      return <ConfirmationDialog {...layer} close={close} />;
  }
});
