import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A button surface that shows the app's light press highlight (white at 50 % opacity) within its
 * own rounded shape while pressed; there is no ripple anywhere in the app.
 */
export function HighlightPressable(props: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={() => props.onPress()}
      style={[props.style, styles.clip]}
    >
      {({ pressed }) => (
        <>
          {props.children}
          {pressed ? <View pointerEvents="none" style={styles.highlight} /> : null}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  highlight: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(255,255,255,0.5)' },
});
