// The pull-to-refresh list of the shop and the avatar repository: a vertical scroll view whose
// header ("下拉刷新!", a spinner, "加载失败!点击重试!", "刷新完成!") is revealed by pulling down at
// the top, with a finger or a mouse, on a phone and in a browser. Pull-down only: pulling up
// does nothing.
//
// Written here, over the gesture handler the app already has, because the toolkit's refresh
// control has no header of our own texts and in a browser draws nothing at all (the web build
// renders only its children). In a browser a finger pulling down at the top must reach the page
// instead of the browser's own scrolling, so while the list is at its top its scroll view lets
// the browser scroll only downwards (`touch-action: pan-x pan-down`); elsewhere the browser
// scrolls as usual. A mouse cannot scroll the list by dragging, so a drag always reaches the pull.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { useDesignUnit } from '../service/screen_util';
import { colors } from '../theme';

export type RefreshState = 'idle' | 'armed' | 'refreshing' | 'failed' | 'completed';

/** How long "刷新完成!" stays before the header closes. */
export const completedShownMs = 1000;

/** The pull needed per unit of header shown: the list follows the finger at half its speed. */
const resistance = 2;

function headerText(state: RefreshState): string | undefined {
  switch (state) {
    case 'idle':
    case 'armed':
      return '下拉刷新!';
    case 'refreshing':
      return undefined;
    case 'failed':
      return '加载失败!点击重试!';
    default:
      return '刷新完成!';
  }
}

/**
 * `onRefresh` runs once per pull released past the header's height (and per tap on the failure
 * text); it answers true once the refresh is to be shown completed, false for a failure.
 */
export function PullToRefresh(props: {
  onRefresh: () => boolean | Promise<boolean>;
  children: ReactNode;
}) {
  const u = useDesignUnit();
  const headerHeight = u(55);
  const [state, setState] = useState<RefreshState>('idle');
  const [pull, setPull] = useState(0);
  const [atTop, setAtTop] = useState(true);
  // Read by the gesture's callbacks, which outlive a render; written wherever the state changes.
  const live = useRef({ state, atTop, pulling: false, mounted: true });
  const onRefresh = useRef(props.onRefresh);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });
  useEffect(() => {
    const own = live.current;
    own.mounted = true;
    return () => {
      own.mounted = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  function enter(next: RefreshState) {
    if (live.current.state === next) return;
    console.log(`refresh state: ${next}`);
    live.current.state = next;
    setState(next);
  }

  async function refresh() {
    clearTimeout(closeTimer.current);
    enter('refreshing');
    setPull(headerHeight);
    const completed = await onRefresh.current();
    if (!live.current.mounted) return;
    if (!completed) {
      enter('failed');
      return;
    }
    enter('completed');
    closeTimer.current = setTimeout(() => {
      setPull(0);
      enter('idle');
    }, completedShownMs);
  }

  function release() {
    if (!live.current.pulling) return;
    live.current.pulling = false;
    if (live.current.state === 'armed') void refresh();
    else {
      setPull(0);
      enter('idle');
    }
  }

  // On a phone the list's own scrolling takes part in the gesture system beside the pull; in a
  // browser the pull works through the scroll view's touch-action alone (the gesture system would
  // set its own touch-action on the scroll view, overriding ours).
  const scroll = Gesture.Native();
  /* eslint-disable react-hooks/refs -- the gesture keeps these callbacks for later: none runs during render */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .simultaneousWithExternalGesture(scroll)
    .activeOffsetY(10)
    .failOffsetY(-10)
    .onStart(() => {
      const s = live.current.state;
      live.current.pulling = live.current.atTop && (s === 'idle' || s === 'failed');
    })
    .onUpdate((e) => {
      if (!live.current.pulling) return;
      const shown = Math.max(0, e.translationY / resistance);
      setPull(Math.min(shown, headerHeight * 2));
      enter(shown >= headerHeight ? 'armed' : 'idle');
    })
    .onEnd(release)
    .onFinalize(release)
    .withTestId('pull-to-refresh');
  /* eslint-enable react-hooks/refs */

  function onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
    const top = e.nativeEvent.contentOffset.y <= 0;
    if (top === live.current.atTop) return;
    live.current.atTop = top;
    setAtTop(top);
  }

  const text = headerText(state);
  // Only the web knows `touchAction`; the phone's scroll view ignores it.
  const touch =
    Platform.OS === 'web' ? { touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y' } : {};
  const list = (
    <ScrollView
      testID="refresh-list"
      style={[styles.list, touch as ViewStyle]}
      onScroll={onScroll}
      scrollEventThrottle={16}
      bounces={false}
      overScrollMode="never"
    >
      {props.children}
    </ScrollView>
  );

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.frame} collapsable={false}>
        <View style={[styles.reveal, { height: pull }]}>
          <Pressable
            testID="refresh-header"
            disabled={state !== 'failed'}
            onPress={() => void refresh()}
            style={[styles.header, { height: headerHeight }]}
          >
            {text === undefined ? (
              <ActivityIndicator color={colors.brown} testID="refresh-spinner" />
            ) : (
              <Text style={[styles.text, { fontSize: u(16) }]}>{text}</Text>
            )}
          </Pressable>
        </View>
        {Platform.OS === 'web' ? list : <GestureDetector gesture={scroll}>{list}</GestureDetector>}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  reveal: { overflow: 'hidden', justifyContent: 'flex-end' },
  header: { alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.black },
  list: { flex: 1 },
});
