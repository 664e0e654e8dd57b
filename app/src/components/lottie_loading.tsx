import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import animation from '../../assets/lottie/loading1.json';
import { prepareLottiePlayer } from './lottie_setup';

prepareLottiePlayer();

/** Plays the loading animation in a loop, `size` wide and `height` (default: `size`) high. */
export function LottieLoading(props: {
  size: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <LottieView
      testID="lottie-loading"
      source={animation}
      autoPlay
      loop
      resizeMode="contain"
      style={[{ width: props.size, height: props.height ?? props.size }, props.style]}
    />
  );
}
