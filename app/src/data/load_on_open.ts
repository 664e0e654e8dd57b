// How a screen loads what it shows: on a later turn once it is in focus (so it is drawn before it
// asks), at once when what it asks for changes, and on a refresh; only the newest load's answer
// is shown, and none once the screen has closed.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

export type LoadStatus = 'loading' | 'loaded' | 'failed';

export interface Loaded<T> {
  /** The newest value loaded for the current key; a failed refresh keeps it. */
  value: T | undefined;
  /** `loading` until the current key's first answer; then how the newest answer came out. */
  status: LoadStatus;
  /**
   * Loads the current key again, keeping its value shown meanwhile. Answers whether the load
   * succeeded; false too when a newer load took its place or the screen closed.
   */
  refresh(): Promise<boolean>;
}

export interface LoadOptions<T> {
  /** What is asked for: a new key forgets the old key's value and loads anew. */
  key?: string | number;
  /** Loads again each time the screen comes back into focus, not only when it opens. */
  everyFocus?: boolean;
  /** A value known without asking (a guest's empty list, say): no load runs while it is given. */
  known?: T;
  /** False holds the load back (still `loading`) until what it follows has come. */
  ready?: boolean;
  /** Called when a load of the current key fails while the screen is open. */
  onFailure?: () => void;
}

interface Shown<T> {
  key: string | number;
  value: T | undefined;
  status: LoadStatus;
}

/**
 * Whether the calling screen is in focus, as the navigator says; a component shown outside any
 * navigator always is.
 */
function useFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const unfocused = navigation.addListener('blur', changed);
      const focused = navigation.addListener('focus', changed);
      return () => {
        unfocused();
        focused();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Loads with `load`, which answers null on a failure, while the calling screen is open; see
 * `LoadOptions` for when.
 */
export function useLoadOnOpen<T>(
  load: () => Promise<T | null>,
  options: LoadOptions<T> = {},
): Loaded<T> {
  const { key = '', everyFocus = false, known, ready = true } = options;
  const [shown, setShown] = useState<Shown<T>>({ key, value: undefined, status: 'loading' });
  // The newest `load` and `onFailure` of this render, for a load started earlier.
  const latest = useRef({ load, onFailure: options.onFailure, key, known });
  useEffect(() => {
    latest.current = { load, onFailure: options.onFailure, key, known };
  });
  const open = useRef(true);
  const newest = useRef(0);
  // The key whose load has started on focus: without `everyFocus` a key is loaded once.
  const startedFor = useRef<{ key: string | number } | null>(null);
  const opened = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = useCallback(async (): Promise<boolean> => {
    const { load: loadNow, key: asked, known: knownNow } = latest.current;
    if (knownNow !== undefined) return true;
    const ticket = ++newest.current;
    const value = await loadNow();
    if (!open.current || ticket !== newest.current) return false;
    if (value === null) {
      setShown((was) =>
        was.key === asked
          ? { ...was, status: 'failed' }
          : { key: asked, value: undefined, status: 'failed' },
      );
      latest.current.onFailure?.();
      return false;
    }
    setShown({ key: asked, value, status: 'loaded' });
    return true;
  }, []);

  const focused = useFocused();
  const knownGiven = known !== undefined;
  useEffect(() => {
    if (!focused) return undefined;
    // Only the screen's first load waits for a later turn.
    const first = !opened.current;
    opened.current = true;
    if (knownGiven || !ready) return undefined;
    if (!everyFocus && startedFor.current?.key === key) return undefined;
    const start = () => {
      startedFor.current = { key };
      void run();
    };
    if (!first) {
      start();
      return undefined;
    }
    const started = setTimeout(start, 0);
    return () => clearTimeout(started);
  }, [focused, key, everyFocus, knownGiven, ready, run]);

  if (known !== undefined) return { value: known, status: 'loaded', refresh: run };
  // Until the new key's first answer, nothing of the old key's is shown.
  if (shown.key !== key) return { value: undefined, status: 'loading', refresh: run };
  return { value: shown.value, status: shown.status, refresh: run };
}
