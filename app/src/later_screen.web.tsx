// On the web the screens after the start screen are a script of their own, loaded when one of
// them is first shown (and fetched early, once the start screen is up), so the first script does
// not carry the lobby, the battle, the shop and the records, nor the animation player and the
// wheel picker they bring.
import { lazy, Suspense, useEffect } from 'react';
import type * as screens from './later_screens';

export type LaterScreenName = Exclude<keyof typeof screens, 'decodeAnswer'>;

const load = () => import('./later_screens');

export function later(name: LaterScreenName): () => React.JSX.Element {
  const Screen = lazy(() => load().then((screens) => ({ default: screens[name] })));
  return function LaterScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

/** Fetches the later screens' script once the first screen has been drawn. */
export function useLaterScreensFetched(): void {
  useEffect(() => {
    const timer = setTimeout(() => void load(), 1000);
    return () => clearTimeout(timer);
  }, []);
}
