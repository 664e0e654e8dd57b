import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A box of fixed size whose content scrolls. While there is more below than the box shows, a
 * downward chevron in its corner says so (a scroll bar alone is hidden on touch screens until the
 * content is dragged, so a long text would look cut off).
 */
export function ScrollHintBox(props: {
  style: StyleProp<ViewStyle>;
  hintColor: string;
  children: ReactNode;
}) {
  const [boxHeight, setBoxHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [offset, setOffset] = useState(0);
  const more = contentHeight - boxHeight - offset > 1;
  return (
    <View style={props.style}>
      <ScrollView
        style={{ flex: 1 }}
        persistentScrollbar
        indicatorStyle="white"
        scrollEventThrottle={32}
        onLayout={(e) => setBoxHeight(e.nativeEvent.layout.height)}
        onContentSizeChange={(_, height) => setContentHeight(height)}
        onScroll={(e) => setOffset(e.nativeEvent.contentOffset.y)}
      >
        {props.children}
      </ScrollView>
      {more && (
        <View
          testID="scroll-hint"
          pointerEvents="none"
          style={{ position: 'absolute', right: 2, bottom: 0 }}
        >
          <MaterialIcons name="expand-more" size={18} color={props.hintColor} />
        </View>
      )}
    </View>
  );
}
