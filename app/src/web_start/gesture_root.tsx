// The root the gesture handlers of the screens need on a phone.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
