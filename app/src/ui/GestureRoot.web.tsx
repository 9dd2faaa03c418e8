// The web's gesture handlers need no root view (the library's own is a plain View there), and
// importing the library here would pull it and reanimated into the first script: the screens that
// use gestures bring it with them.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
