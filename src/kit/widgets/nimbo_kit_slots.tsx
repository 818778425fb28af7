import { createContext, type ReactNode, useContext } from 'react';

/**
 * Pieces of the app frame that kit components show but cannot import without depending on the
 * frame: the recovery button of a failure and the offline banner of a pushed page. The app root
 * provides them once; outside it (tests, previews) the kit shows nothing in their place.
 */
export interface NimboKitSlotsValue {
  /** The button that offers the recovery `describeError` names for `error`, or nothing. */
  readonly recovery?: (error: unknown) => ReactNode;
  /** The offline banner shown at the top of every `SecondaryPage`. */
  readonly pageBanner?: ReactNode;
}

const KitSlots = createContext<NimboKitSlotsValue>({});

export function NimboKitSlots({
  children,
  ...value
}: NimboKitSlotsValue & { readonly children?: ReactNode }) {
  return <KitSlots.Provider value={value}>{children}</KitSlots.Provider>;
}

export function useKitSlots(): NimboKitSlotsValue {
  return useContext(KitSlots);
}
