/*
 * Draws the brown 300 by 50 button with its fixed white label and hands the caller's press handler
 * straight to the pressable. It keeps no state, so guarding against repeated presses is left to
 * the caller.
 */
import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { HighlightPressable } from './highlight_pressable';

/** The brown "修改" button. */
export class CommonButton {
  static BuildButton(onPress: () => void) {
    return (
      <HighlightPressable onPress={onPress} style={styles.button}>
        <Text style={styles.text}>修改</Text>
      </HighlightPressable>
    );
  }
}

const styles = StyleSheet.create({
  button: {
    width: 300,
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.brown,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 16 },
});
