// Whether the tab host that holds a tab's screen is in sight, for the tab screens that do less
// while a pushed screen covers them. Its own unit, so the tab screens need not import the host.
import { createContext, useContext } from 'react';

export const TabHostShownContext = createContext(true);

/** Whether the tab host of this tab is in sight (nothing but dialogs and sheets over it). */
export function useTabHostShown(): boolean {
  return useContext(TabHostShownContext);
}
