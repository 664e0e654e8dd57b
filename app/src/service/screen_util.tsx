import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** Width of the design the screens are laid out for. */
export const designWidth = 500;

const FrameWidth = createContext<number | undefined>(undefined);

/** Gives the screens inside it the width of the app's frame (on the web, a phone-sized column). */
export function FrameWidthProvider(props: { width: number; children: ReactNode }) {
  return <FrameWidth.Provider value={props.width}>{props.children}</FrameWidth.Provider>;
}

/** Converts design units to logical pixels: N × W / 500, W the frame's current width. */
export function useDesignUnit(): (n: number) => number {
  const window = useWindowDimensions();
  const frame = useContext(FrameWidth);
  const width = frame ?? window.width;
  return useCallback((n: number) => (n * width) / designWidth, [width]);
}
