import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import WheelPicker, {
  usePickerItemHeight,
  useScrollContentOffset,
  type RenderItemContainerProps,
} from '@quidone/react-native-wheel-picker';
import { Animated, Pressable, View } from 'react-native';

import { defaultPictureUrl } from '../service/config';
import { colors } from '../theme';
import { NetworkImage } from './network_image';

type WheelItem = { value: number; label: string };

/** The centre picture's magnification, and the opacity of its neighbours. */
const magnification = 2;
const neighbourOpacity = 0.3;
/**
 * A neighbour's picture is this fraction of an item's height; magnified, the centre one is a
 * little taller than its item, as large as the wheel leaves room for beside its neighbours.
 */
const pictureFraction = 0.6;
/** How far the neighbours are drawn in towards the centre, in items: the wheel's squeeze. */
const squeeze = 0.1;

/**
 * One picture of the wheel: full size and opaque in the centre, its neighbours smaller and faint,
 * following the scroll as it turns. The library's own item is a 3D text drum; this draws the
 * pictures flat, as the lobby's design does.
 */
function WheelPicture(props: Omit<RenderItemContainerProps<WheelItem>, 'key'>) {
  const offset = useScrollContentOffset();
  const height = usePickerItemHeight();
  const at = [props.index - 1, props.index, props.index + 1].map((i) => i * height);
  const follow = (outputRange: number[]) =>
    offset.interpolate({ inputRange: at, outputRange, extrapolate: 'clamp' });
  const side = pictureFraction * height;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`头像 ${props.index + 1}`}
      onPress={() => props.listRef.current?.scrollToIndex({ index: props.index, animated: true })}
    >
      <Animated.View
        style={{
          height,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: follow([neighbourOpacity, 1, neighbourOpacity]),
          transform: [
            { translateY: follow([-squeeze * height, 0, squeeze * height]) },
            { scale: follow([1, magnification, 1]) },
          ],
        }}
      >
        <NetworkImage
          testID={`wheel-avatar-${props.index}`}
          uri={props.item.label || defaultPictureUrl}
          style={{ width: side, height: side, borderRadius: side / 5 }}
        />
      </Animated.View>
    </Pressable>
  );
}

/**
 * The lobby's avatar wheel: the pictures on a vertical wheel over a translucent bar that marks the
 * chosen one, a downward arrow on its left (to the next picture) and an upward one on its right
 * (to the previous). `height` is the wheel's own; `onChoose` is told the index the wheel settles on.
 */
export function AvatarWheel(props: {
  urls: string[];
  index: number;
  width: number;
  height: number;
  radius: number;
  arrowSize: number;
  onChoose: (index: number) => void;
}) {
  const { urls, index, onChoose } = props;
  // Three items in view: the picker's drum makes its height about 2.41 items.
  const itemHeight = props.height / (1 + Math.SQRT2);
  const turn = (by: number) => {
    const next = index + by;
    if (next >= 0 && next < urls.length) onChoose(next);
  };
  const arrow = (name: 'arrow-downward' | 'arrow-upward', by: number, label: string) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => turn(by)}>
      <MaterialIcons name={name} size={props.arrowSize} color={colors.black} />
    </Pressable>
  );
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      {arrow('arrow-downward', 1, '下一个头像')}
      <View
        testID="avatar-wheel"
        style={{ width: props.width, height: props.height, justifyContent: 'center' }}
      >
        <View
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: props.height,
            borderRadius: props.radius,
            backgroundColor: 'rgba(33,150,243,0.2)',
          }}
        />
        <WheelPicker
          data={urls.map((url, i) => ({ value: i, label: url }))}
          value={index}
          itemHeight={itemHeight}
          visibleItemCount={3}
          width={props.width}
          renderOverlay={null}
          renderItemContainer={({ key, ...item }) => <WheelPicture key={key} {...item} />}
          onValueChanged={({ item }) => onChoose(item.value)}
        />
      </View>
      {arrow('arrow-upward', -1, '上一个头像')}
    </View>
  );
}
