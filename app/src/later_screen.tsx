// The screens after the start screen. On a phone the app is one bundle, so each is the screen
// itself; the web has them load when first shown (later_screen.web.tsx).
import * as screens from './later_screens';

export type LaterScreenName = Exclude<keyof typeof screens, 'decodeAnswer'>;

export function later(name: LaterScreenName): () => React.JSX.Element {
  return screens[name];
}

/** On a phone the later screens are already there. */
export function useLaterScreensFetched(): void {}
