import { createContext, type ReactNode, use, useEffect, useMemo } from 'react';
import { useStore } from '../../ui/use_store';
import type { GuestSnapshot, GuestState } from '../guest_state';
import type { GuestHomeState, HomeSnapshot } from './home_state';

interface HomeContextValue {
  guest: GuestState;
  home: GuestHomeState;
  /** Closes the access; a failure goes back to the caller with the home still shown. */
  closeAccess: () => Promise<void>;
}

const HomeContext = createContext<HomeContextValue | null>(null);

interface HomeProviderProps extends HomeContextValue {
  children: ReactNode;
}

/** Gives the home screen's parts its guest state and home state, connected while it is mounted. */
export function HomeProvider({ guest, home, closeAccess, children }: HomeProviderProps) {
  useEffect(() => home.attach(), [home]);
  const value = useMemo(() => ({ guest, home, closeAccess }), [guest, home, closeAccess]);
  return <HomeContext value={value}>{children}</HomeContext>;
}

function useHomeContext(): HomeContextValue {
  const value = use(HomeContext);
  if (!value) throw new Error('A part of the home screen is drawn outside its HomeProvider.');
  return value;
}

// The selectors below give a part of the snapshot or a value worked out from it, never a new object
// at each call: the component draws again only when what it selects changes.

/** What `select` takes from the guest state's snapshot, drawn again when it changes. */
export function useGuest<T>(select: (snapshot: GuestSnapshot) => T): T {
  return useStore(useHomeContext().guest, select);
}

/** What `select` takes from the home screen's snapshot, drawn again when it changes. */
export function useHome<T>(select: (snapshot: HomeSnapshot) => T): T {
  return useStore(useHomeContext().home, select);
}

/** The guest state's operations (`generate`, `action`, `refresh`, `image`). */
export const useGuestState = (): GuestState => useHomeContext().guest;

/** The home state's intents. */
export const useHomeState = (): GuestHomeState => useHomeContext().home;

/** Shows a page, sheet or dialog over the home screen (`GuestHomeState.present`). */
export const usePresent = (): GuestHomeState['present'] => useHomeContext().home.present;

/** Shows a transient notice at the foot of the home screen. */
export const useNotice = (): GuestHomeState['showNotice'] => useHomeContext().home.showNotice;

export const useCloseAccess = (): (() => Promise<void>) => useHomeContext().closeAccess;
