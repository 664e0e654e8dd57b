// In a browser opened on the start screen's address, the start screen's session check is sent
// while the script runs, the start screen is drawn alone first, and the navigation stack (a script
// of its own, app_stack.web.tsx) is mounted only once the check has answered and that has been
// painted (or after a short while, should the check be slow): drawing the stack with its first
// card would otherwise come before anything is seen. The start screen is one and the same
// throughout: it is rendered into a page element of its own (`HeldStart`, owned by the root and
// handed down by context), which is moved, scroll offsets and focus kept, into the stack's first
// card when that is drawn, so nothing changes under the user's finger and the check is made once. A tap made before the stack is there waits for it
// (`whenStackReady`). Any other address opens the stack at once.
import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { WelcomePage, restoreSession } from '../pages/welcome_view';

const onStartAddress = typeof window !== 'undefined' && window.location.pathname === '/';

/** The start screen's session check, sent before anything is drawn: it is the page's first wait. */
const startCheck = onStartAddress ? restoreSession() : undefined;

/** How long the start screen waits for its check before the stack is mounted all the same. */
const longestAheadMs = 300;

type ScrollOffsets = [node: Element, top: number, left: number][];

function readOffsets(element: HTMLElement): ScrollOffsets {
  return [element, ...Array.from(element.querySelectorAll('*'))]
    .filter((node) => node.scrollTop !== 0 || node.scrollLeft !== 0)
    .map((node) => [node, node.scrollTop, node.scrollLeft]);
}

/**
 * The start screen drawn ahead of the stack, owned by the root that draws it: its page element,
 * moved from slot to slot, until the stack's first card that holds it lets it go.
 */
class HeldStart {
  readonly element = document.createElement('div');
  private taken = false;
  private released = false;
  /** The scroll offsets inside the element, read before it leaves a slot. */
  private offsets: ScrollOffsets = [];

  constructor(private readonly onGone: () => void) {
    this.element.style.cssText =
      'display:flex;flex-direction:column;flex:1 1 0%;min-height:0;min-width:0;position:relative';
  }

  /** Whether a card may still take the start screen; only one card does. */
  get free(): boolean {
    return !this.taken && !this.released;
  }

  take(): void {
    this.taken = true;
  }

  /** Puts the element into `parent`, as it was: scrolled and focused. */
  moveInto(parent: HTMLElement): void {
    if (this.released) return;
    const focused = document.activeElement;
    parent.appendChild(this.element);
    for (const [node, top, left] of this.offsets) {
      node.scrollTop = top;
      node.scrollLeft = left;
    }
    if (
      focused instanceof HTMLElement &&
      this.element.contains(focused) &&
      focused !== document.activeElement
    )
      focused.focus({ preventScroll: true });
  }

  /** The element leaves its slot: its offsets are kept for the next one. */
  leave(): void {
    this.offsets = readOffsets(this.element);
  }

  /** The card holding the start screen has gone: the root stops drawing it. */
  release(): void {
    this.released = true;
    this.onGone();
  }
}

const HeldStartContext = createContext<HeldStart | undefined>(undefined);

/** Where the held start screen shows: ahead of the stack, then in its first card. */
function HeldSlot(props: { onLeft?: () => void }) {
  const held = useContext(HeldStartContext);
  const slot = useRef<View>(null);
  const onLeft = props.onLeft;
  useLayoutEffect(() => {
    const parent = slot.current as unknown as HTMLElement | null;
    if (!held || !parent) return;
    held.moveInto(parent);
    return () => {
      held.leave();
      onLeft?.();
    };
  }, [held, onLeft]);
  return <View ref={slot} style={styles.slot} />;
}

export function StackAfterStart(props: { stack: React.ReactNode }) {
  const [startGone, setStartGone] = useState(false);
  const [held] = useState(() =>
    onStartAddress ? new HeldStart(() => setStartGone(true)) : undefined,
  );
  const [stackShown, setStackShown] = useState(held === undefined);
  const [onChecked] = useState(
    () => () => requestAnimationFrame(() => setTimeout(() => setStackShown(true), 0)),
  );
  useEffect(() => {
    const timer = setTimeout(() => setStackShown(true), longestAheadMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <HeldStartContext.Provider value={held}>
      {stackShown ? <Suspense fallback={<HeldSlot />}>{props.stack}</Suspense> : <HeldSlot />}
      {held &&
        !startGone &&
        createPortal(<WelcomePage onChecked={onChecked} check={startCheck} />, held.element)}
    </HeldStartContext.Provider>
  );
}

/**
 * The start screen as a route of the stack: its first card shows the start screen drawn ahead of
 * the stack, and lets it go when the card goes; any later one is a start screen of its own.
 */
export function StartRoute() {
  const held = useContext(HeldStartContext);
  // Read while rendering, claimed once drawn: a render thrown away and made again (as when the
  // stack's script arrives while the check answers) finds the start screen still unclaimed, and
  // does not make a second start screen with a check of its own.
  const [holds] = useState(() => held?.free === true);
  useLayoutEffect(() => {
    if (holds) held?.take();
  }, [holds, held]);
  const [onLeft] = useState(() => () => held?.release());
  return holds ? <HeldSlot onLeft={onLeft} /> : <WelcomePage />;
}

const styles = StyleSheet.create({ slot: { flex: 1 } });
