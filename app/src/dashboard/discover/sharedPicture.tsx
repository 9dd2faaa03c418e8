import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';

/**
 * The box of an event's picture. On phones the list row's box and the detail screen's box share
 * a tag (the event's name), so the picture moves from one into the other as the detail opens;
 * the web has no such transition and keeps the plain push.
 */
export function SharedPicture({ tag, style, children }: { tag?: string; style: StyleProp<ViewStyle>; children: ReactNode }) {
  if (Platform.OS === 'web' || tag === undefined) return <View style={style}>{children}</View>;
  return (
    <Animated.View testID="event.shared" sharedTransitionTag={tag} style={style}>
      {children}
    </Animated.View>
  );
}
