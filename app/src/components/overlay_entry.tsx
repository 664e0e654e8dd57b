/*
 * Draws one dialog or bottom sheet as a screen of the navigation stack. The route carries a key,
 * and the overlay's render function and options are looked up with it in the navigation service.
 * The barrier is laid down first and the content over it, so a tap beside the content reaches the
 * barrier.
 */
import { useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { back, overlayOf } from '../service/navigation';
import { useDesignUnit } from '../service/screen_util';

/** The stack entry of a dialog or a bottom sheet: a dimmed barrier and the rendered element. */
export function OverlayEntry() {
  const key = (useRoute().params as { key: string }).key;
  const overlay = overlayOf(key);
  const screenHeight = useWindowDimensions().height;
  const u = useDesignUnit();
  if (!overlay) return null;
  const barrier = (
    <Pressable
      testID="overlay-barrier"
      accessibilityLabel="关闭"
      style={[StyleSheet.absoluteFill, styles.barrier]}
      onPress={() => {
        // When the overlay is not dismissible the barrier still takes the tap, so it does not
        // reach the screen below.
        if (overlay.dismissible) back();
      }}
    />
  );
  if (overlay.kind === 'Sheet') {
    return (
      <View style={StyleSheet.absoluteFill}>
        {barrier}
        <View
          style={[
            styles.sheet,
            {
              height: overlay.heightFraction * screenHeight,
              borderTopLeftRadius: u(overlay.topRadius ?? 0),
              borderTopRightRadius: u(overlay.topRadius ?? 0),
            },
          ]}
        >
          {overlay.render()}
        </View>
      </View>
    );
  }
  // The centring view covers the whole barrier; box-none lets taps beside the dialog fall through
  // to it.
  return (
    <View style={StyleSheet.absoluteFill}>
      {barrier}
      <View pointerEvents="box-none" style={styles.center}>
        {overlay.render()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
});
