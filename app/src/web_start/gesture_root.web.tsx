// In a browser the gesture handlers need no root of their own, so the start screen's script does
// without react-native-gesture-handler; the screens that use gestures bring it along.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot(props: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
