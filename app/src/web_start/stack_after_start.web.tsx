// In a browser opened on the start screen's address, the start screen's session check is sent
// while the script runs, the start screen is drawn alone first, and the navigation stack (a script
// of its own, app_stack.web.tsx) is mounted only once the check has answered and that has been
// painted (or after a short while, should the check be slow): drawing the stack with its first
// card would otherwise come before anything is seen. The start screen is one and the same
// throughout: it is rendered into a page element of its own, which is moved, scroll offsets and
// focus kept, into the stack's first card when that is drawn, so nothing changes under the user's
// finger and the check is made once. A tap made before the stack is there waits for it
// (`whenStackReady`). Any other address opens the stack at once.
import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { WelcomePage, restoreSession } from '../pages/welcome_view';

const onStartAddress = typeof window !== 'undefined' && window.location.pathname === '/';

/** The start screen's session check, sent before anything is drawn: it is the page's first wait. */
const startCheck = onStartAddress ? restoreSession() : undefined;

/** How long the start screen waits for its check before the stack is mounted all the same. */
const longestAheadMs = 300;

/** The start screen drawn ahead of the stack: its page element, and whether a card holds it. */
let held: { element: HTMLElement; taken: boolean } | undefined;

/** Tells the root that the card holding the start screen has gone. */
let onHeldGone: (() => void) | undefined;

function holdStart(): HTMLElement | undefined {
  if (!onStartAddress) return undefined;
  const element = document.createElement('div');
  element.style.cssText =
    'display:flex;flex-direction:column;flex:1 1 0%;min-height:0;min-width:0;position:relative';
  held = { element, taken: false };
  return element;
}

/** Puts the held start screen's element into `parent`, as it was: scrolled and focused. */
function moveHeldInto(parent: HTMLElement, element: HTMLElement, offsets: ScrollOffsets): void {
  const focused = document.activeElement;
  parent.appendChild(element);
  for (const [node, top, left] of offsets) {
    node.scrollTop = top;
    node.scrollLeft = left;
  }
  if (
    focused instanceof HTMLElement &&
    element.contains(focused) &&
    focused !== document.activeElement
  )
    focused.focus({ preventScroll: true });
}

type ScrollOffsets = [node: Element, top: number, left: number][];

/** The scroll offsets inside the held element, read before it leaves its place. */
let offsets: ScrollOffsets = [];

function readOffsets(element: HTMLElement): ScrollOffsets {
  return [element, ...Array.from(element.querySelectorAll('*'))]
    .filter((node) => node.scrollTop !== 0 || node.scrollLeft !== 0)
    .map((node) => [node, node.scrollTop, node.scrollLeft]);
}

/** Where the held start screen shows: ahead of the stack, then in its first card. */
function HeldSlot(props: { onLeft?: () => void }) {
  const slot = useRef<View>(null);
  const onLeft = props.onLeft;
  useLayoutEffect(() => {
    const parent = slot.current as unknown as HTMLElement | null;
    if (!held || !parent) return;
    const element = held.element;
    moveHeldInto(parent, element, offsets);
    return () => {
      offsets = readOffsets(element);
      onLeft?.();
    };
  }, [onLeft]);
  return <View ref={slot} style={styles.slot} />;
}

export function StackAfterStart(props: { stack: React.ReactNode }) {
  const [start] = useState(holdStart);
  const [startGone, setStartGone] = useState(false);
  const [stackShown, setStackShown] = useState(start === undefined);
  const [onChecked] = useState(
    () => () => requestAnimationFrame(() => setTimeout(() => setStackShown(true), 0)),
  );
  useEffect(() => {
    onHeldGone = () => setStartGone(true);
    const timer = setTimeout(() => setStackShown(true), longestAheadMs);
    return () => {
      clearTimeout(timer);
      onHeldGone = undefined;
    };
  }, []);
  return (
    <>
      {stackShown ? <Suspense fallback={<HeldSlot />}>{props.stack}</Suspense> : <HeldSlot />}
      {start &&
        !startGone &&
        createPortal(<WelcomePage onChecked={onChecked} check={startCheck} />, start)}
    </>
  );
}

/**
 * The start screen as a route of the stack: its first card shows the start screen drawn ahead of
 * the stack, and lets it go when the card goes; any later one is a start screen of its own.
 */
export function StartRoute() {
  // Read while rendering, claimed once drawn: a render thrown away and made again (as when the
  // stack's script arrives while the check answers) finds the start screen still unclaimed, and
  // does not make a second start screen with a check of its own.
  const [holds] = useState(() => held !== undefined && !held.taken);
  useLayoutEffect(() => {
    if (holds && held) held.taken = true;
  }, [holds]);
  const [onLeft] = useState(() => () => {
    held = undefined;
    onHeldGone?.();
  });
  return holds ? <HeldSlot onLeft={onLeft} /> : <WelcomePage />;
}

const styles = StyleSheet.create({ slot: { flex: 1 } });
