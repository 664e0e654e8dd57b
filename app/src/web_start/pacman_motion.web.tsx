// The pacman loader's motion in a browser: CSS animations of the same loop, so the start screen's
// script does without React Native's Animated (and the list views it brings).
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  dotsShiftFraction,
  loopMillis,
  mouthAngles,
  type MovingPartName,
  type MovingPartProps,
} from '../components/pacman_parts';

/** Nothing to keep: the browser runs the loop. */
export type Loop = undefined;

export function useLoop(): Loop {
  return undefined;
}

export function MovingPart(props: MovingPartProps<Loop>) {
  return <View style={[props.style, motions[props.part]]}>{props.children}</View>;
}

const looping = {
  animationDuration: `${loopMillis}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

function turning(angles: readonly [string, string, string]) {
  return {
    ...looping,
    animationKeyframes: [
      {
        '0%': { transform: `rotate(${angles[0]})` },
        '50%': { transform: `rotate(${angles[1]})` },
        '100%': { transform: `rotate(${angles[2]})` },
      },
    ],
  };
}

// The animation styles are the web's own, beyond what the style types know.
const motions = StyleSheet.create({
  dots: {
    ...looping,
    animationKeyframes: [
      {
        '0%': { transform: 'translateX(0%)' },
        '100%': { transform: `translateX(-${dotsShiftFraction * 100}%)` },
      },
    ],
  },
  upper: turning(mouthAngles.upper),
  lower: turning(mouthAngles.lower),
} as unknown as Record<MovingPartName, ViewStyle>);
