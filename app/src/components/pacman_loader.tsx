// The pacman loading indicator, drawn here with plain views and Animated: no kept-up package
// offers this style for React Native and the web alike. A mouth that opens and closes eats a row
// of dots in the four app colours. The mouth's halves are rounded views rather than a vector
// drawing, which keeps a vector library out of the web build's first script.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';

const dotColors = [colors.brown, colors.blue, colors.green, colors.yellow];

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
          <View style={halfDisc(body, 'upper', palette[0])} />
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: lower }] }]}>
          <View style={halfDisc(body, 'lower', palette[0])} />
        </Animated.View>
      </View>
    </View>
  );
}

/** Half a disc of diameter `size` whose flat edge runs through the centre of its square. */
function halfDisc(size: number, half: 'upper' | 'lower', color: string): ViewStyle {
  const r = size / 2;
  return half === 'upper'
    ? {
        width: size,
        height: r,
        borderTopLeftRadius: r,
        borderTopRightRadius: r,
        backgroundColor: color,
      }
    : {
        width: size,
        height: r,
        marginTop: r,
        borderBottomLeftRadius: r,
        borderBottomRightRadius: r,
        backgroundColor: color,
      };
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', flexDirection: 'row', alignItems: 'center' },
});
