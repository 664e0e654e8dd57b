// The pacman loading indicator, drawn here with plain views set in motion: no kept-up package
// offers this style for React Native and the web alike. A mouth that opens and closes eats a row
// of dots in the four app colours. The mouth's halves are rounded views rather than a vector
// drawing, which keeps a vector library out of the web build's first script.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { MovingPart, useLoop } from '../web_start/pacman_motion';
import { dotsShiftFraction } from './pacman_parts';

const dotColors = [colors.brown, colors.blue, colors.green, colors.yellow];

export function PacmanLoader(props: { size: number; colors?: string[] }) {
  const palette = props.colors ?? dotColors;
  const loop = useLoop();
  const body = props.size * 0.6;
  const dot = props.size * 0.1;
  const dots = [0, 1, 2, 3];
  // Each dot takes its width and a gap of the same before it: the row is four such places.
  const row = dots.length * 2 * dot;

  return (
    <View
      accessibilityRole="progressbar"
      testID="pacman-loader"
      style={{ width: props.size, height: props.size, justifyContent: 'center' }}
    >
      <MovingPart
        loop={loop}
        part="dots"
        shift={row * dotsShiftFraction}
        style={[styles.dots, { left: body * 0.6 }]}
      >
        {dots.map((i) => (
          <View
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              marginLeft: dot,
              backgroundColor: palette[i % palette.length],
            }}
          />
        ))}
      </MovingPart>
      <View style={{ width: body, height: body }}>
        <MovingPart loop={loop} part="upper" style={StyleSheet.absoluteFill}>
          <View style={halfDisc(body, 'upper', palette[0])} />
        </MovingPart>
        <MovingPart loop={loop} part="lower" style={StyleSheet.absoluteFill}>
          <View style={halfDisc(body, 'lower', palette[0])} />
        </MovingPart>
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
