import { useCallback, useRef } from 'react';

/**
 * One action per tap: the returned function runs a screen's button action, unless an action it ran
 * is still running (its request unanswered, or the dialog or sheet it opened still up: the action
 * returns a promise that settles then); such a tap is ignored. So a double tap on a slow network
 * sends one request and opens one dialog. Every button a guard runs shares its one flag.
 */
export function useOneTap(): (action: () => unknown) => void {
  const running = useRef(false);
  return useCallback((action: () => unknown) => {
    if (running.current) return;
    running.current = true;
    let result: unknown;
    try {
      result = action();
    } catch (e) {
      running.current = false;
      throw e;
    }
    Promise.resolve(result)
      .finally(() => {
        running.current = false;
      })
      .catch((e: unknown) => console.error('a button action failed:', e));
  }, []);
}
