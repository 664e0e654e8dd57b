// The pacman loading indicator, drawn here with react-native-svg and Animated: no kept-up package
// offers this style for React Native and the web alike. A mouth that opens and closes eats a row
// of dots in the four app colours.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../theme';

const dotColors = [colors.brown, colors.blue, colors.green, colors.yellow];

function mouthPath(size: number, half: 'upper' | 'lower'): string {
  const r = size / 2;
  // A half disc whose flat edge runs through the centre; two of them rotating apart make the mouth.
  return half === 'upper'
    ? `M0 ${r} A${r} ${r} 0 0 1 ${size} ${r} Z`
    : `M0 ${r} A${r} ${r} 0 0 0 ${size} ${r} Z`;
}

export function PacmanLoader(props: { size: number; colors?: string[] }) {
  const palette = props.colors ?? dotColors;
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 800,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);

  const body = props.size * 0.6;
  const dot = props.size * 0.1;
  const upper = t.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: ['-40deg', '0deg', '-40deg'],
  });
  const lower = t.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['40deg', '0deg', '40deg'] });
  const shift = t.interpolate({ inputRange: [0, 1], outputRange: [0, -(props.size * 0.2)] });

  return (
    <View
      accessibilityRole="progressbar"
      testID="pacman-loader"
      style={{ width: props.size, height: props.size, justifyContent: 'center' }}
    >
      <Animated.View
        style={[styles.dots, { left: body * 0.6, transform: [{ translateX: shift }] }]}
      >
        {[0, 1, 2, 3].map((i) => (
          <View
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              marginLeft: props.size * 0.1,
              backgroundColor: palette[i % palette.length],
            }}
          />
        ))}
      </Animated.View>
      <View style={{ width: body, height: body }}>
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: upper }] }]}>
          <Svg width={body} height={body}>
            <Path d={mouthPath(body, 'upper')} fill={palette[0]} />
          </Svg>
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: lower }] }]}>
          <Svg width={body} height={body}>
            <Path d={mouthPath(body, 'lower')} fill={palette[0]} />
          </Svg>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', flexDirection: 'row', alignItems: 'center' },
});
