// The pacman loader's motion on a phone: one Animated value runs from 0 to 1 in each loop and
// turns the mouth's halves and slides the row of dots (pacman_motion.web.tsx has the browser's).
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { loopMillis, mouthAngles, type MovingPartProps } from '../components/pacman_parts';

export type Loop = Animated.Value;

/** The loader's clock, looping while it is shown. */
export function useLoop(): Loop {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: loopMillis,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  return t;
}

export function MovingPart(props: MovingPartProps<Loop>) {
  const { loop, part } = props;
  const transform =
    part === 'dots'
      ? [
          {
            translateX: loop.interpolate({
              inputRange: [0, 1],
              outputRange: [0, -(props.shift ?? 0)],
            }),
          },
        ]
      : [
          {
            rotate: loop.interpolate({
              inputRange: [0, 0.5, 1],
              outputRange: [...mouthAngles[part]],
            }),
          },
        ];
  return <Animated.View style={[props.style, { transform }]}>{props.children}</Animated.View>;
}
