// The root of every touch gesture on phones.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
