// What the pacman loader's motion is, on either platform (pacman_motion.tsx, pacman_motion.web.tsx).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One loop of the mouth: it closes and opens again while the dots slide by one place. */
export const loopMillis = 800;

/** The angles of each half of the mouth at the start, middle and end of a loop. */
export const mouthAngles = {
  upper: ['-40deg', '0deg', '-40deg'],
  lower: ['40deg', '0deg', '40deg'],
} as const;

/** How far the dots slide in one loop, as a fraction of their row: one of its four places. */
export const dotsShiftFraction = 0.25;

export type MovingPartName = 'dots' | keyof typeof mouthAngles;

/**
 * A view moved by the loader's clock `loop`: a half of the mouth turning, or the dots sliding by
 * `shift` (in a browser, by the same as a fraction of their row's own width). Only the dots shift.
 */
export interface MovingPartProps<Loop> {
  loop: Loop;
  part: MovingPartName;
  shift?: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}
