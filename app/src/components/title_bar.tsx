/*
 * Lays out a fixed-height bar whose title is centred by the flex layout while the side elements
 * are positioned absolutely over its edges. The arrow calls the navigation service's back
 * directly, so a screen passes only a flag and no handler.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { back } from '../service/navigation';
import { colors } from '../theme';

/**
 * A white title bar with a centred title (font 18 unless styled) and, for pushed screens, the back
 * arrow; `left` and `right` are drawn at its edges.
 */
export function TitleBar(props: {
  title: string;
  /**
   * The arrow and `left` are both placed 8 from the left edge, so a screen gives one or the other.
   */
  canGoBack?: boolean;
  left?: ReactNode;
  right?: ReactNode;
  /**
   * Applied after the default style, so it overrides only the properties it names.
   */
  titleStyle?: TextStyle;
}) {
  return (
    <View style={styles.bar}>
      {props.canGoBack ? (
        <Pressable
          style={styles.back}
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel="返回"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.black} />
        </Pressable>
      ) : null}
      {props.left ? <View style={styles.left}>{props.left}</View> : null}
      <Text style={[styles.title, props.titleStyle]}>{props.title}</Text>
      {props.right ? <View style={styles.right}>{props.right}</View> : null}
    </View>
  );
}

/**
 * Absolute side slots take no part in the centring: a wide `right` does not shift the title.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 0.5,
    borderBottomColor: colors.lightGrey,
  },
  back: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center', padding: 8 },
  left: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' },
  right: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  title: { fontSize: 18, color: colors.black },
});
