/*
 * Draws a bottom bar with a notch and a raised circle that slide together to the chosen item. The
 * parent owns the index: a tap only calls onTap, and nothing moves until a new index comes back as
 * a property. That change animates one shared position, from which both the bar and the circle
 * derive their offsets, so they cannot drift apart.
 */
import { useEffect, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';
import { usePhoneColumnWidth } from './PhoneColumn';
import { colors } from './theme';

export interface BarItem {
  icon: keyof typeof MaterialIcons.glyphMap;
  size: number;
  /**
   * Also serves as the React key of the item, so it must be unique within the bar.
   */
  testID: string;
  label: string;
}

interface Props {
  items: BarItem[];
  index: number;
  onTap: (index: number) => void;
  height?: number;
  animationDuration?: number;
  color?: string;
  buttonBackgroundColor?: string;
  backgroundColor?: string;
  iconColor?: string;
}

/**
 * These sizes belong together. The circle starts 24 above the bar's top edge and, being 56 high,
 * ends 32 below it, which leaves 6 to the notch's lowest point at 38.
 */
const CIRCLE = 56;
const NOTCH_HALF = 60;
const NOTCH_DEPTH = 38;

// The bar is drawn three screens wide with its notch in the middle and slid sideways, so moving
// the notch is a plain translation that runs on the UI thread on every platform. The drawing sits
// in a clipping box of the bar's own size: unclipped, it widened the page to three screens.
function barPath(width: number, height: number): string {
  // For a width of 400 the centre lies at 600 and the notch runs from 540 to 660. The control
  // points at 570 and 630 share the height of the curve ends they belong to, so the notch leaves
  // the edge and passes its bottom without a corner.
  const w = width * 3;
  const cx = width * 1.5;
  return [
    'M0 0',
    `L${cx - NOTCH_HALF} 0`,
    `C${cx - NOTCH_HALF / 2} 0 ${cx - NOTCH_HALF / 2} ${NOTCH_DEPTH} ${cx} ${NOTCH_DEPTH}`,
    `C${cx + NOTCH_HALF / 2} ${NOTCH_DEPTH} ${cx + NOTCH_HALF / 2} 0 ${cx + NOTCH_HALF} 0`,
    `L${w} 0`,
    `L${w} ${height}`,
    `L0 ${height}`,
    'Z',
  ].join(' ');
}

/** The curved bottom navigation bar: icon-only items, the chosen one raised in a moving circle. */
export function CurvedBottomBar({
  items,
  index,
  onTap,
  height = 75,
  animationDuration = 600,
  color = colors.green,
  buttonBackgroundColor = colors.green,
  backgroundColor = colors.background,
  iconColor = colors.white,
}: Props) {
  const columnWidth = usePhoneColumnWidth();
  // The column width is only the starting value for the first render; onLayout then puts the
  // measured width in its place.
  const [width, setWidth] = useState(columnWidth);
  const slot = width / items.length;
  // Counted in items, and fractional during a slide: 1.5 is halfway between the second and third
  // item.
  const position = useSharedValue(index);

  // On mount the position already equals the index, so nothing visibly moves. A change during a
  // slide starts from wherever the position is at that moment.
  useEffect(() => {
    position.value = withTiming(index, { duration: animationDuration, easing: Easing.inOut(Easing.ease) });
  }, [index, animationDuration, position]);

  // Puts the notch over the middle of the slot. With a width of 400 and five items a slot is 80,
  // so item 0 gives 40 - 600 = -560, and the notch at 600 lands on 40. The drawing then spans -560
  // to 640 and still covers the whole bar.
  const barStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: (position.value + 0.5) * slot - 1.5 * width }],
  }));
  // Same centre as the notch, less half the circle because translateX moves its left edge: 40 - 28
  // = 12 for item 0 in that example.
  const circleStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: (position.value + 0.5) * slot - CIRCLE / 2 }],
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A zero width would collapse every slot, and skipping an unchanged width avoids a needless
    // render.
    if (w > 0 && w !== width) setWidth(w);
  };

  // Undefined when the index is outside the items, and the circle is then drawn without an icon.
  // The chosen item's own icon in the row is made transparent rather than removed, so it does not
  // show twice and its slot stays tappable.
  const chosen = items[index];
  return (
    <View style={[styles.wrap, { height, backgroundColor }]} onLayout={onLayout} accessibilityRole="tablist">
      <View style={styles.clip} pointerEvents="none">
        <Animated.View style={[styles.bar, { width: width * 3, height }, barStyle]}>
          <Svg width={width * 3} height={height}>
            <Path d={barPath(width, height)} fill={color} />
          </Svg>
        </Animated.View>
      </View>
      <Animated.View style={[styles.circle, { backgroundColor: buttonBackgroundColor }, circleStyle]} pointerEvents="none">
        {chosen ? <MaterialIcons name={chosen.icon} size={chosen.size} color={iconColor} /> : null}
      </Animated.View>
      <View style={styles.row}>
        {items.map((item, i) => (
          <Pressable
            key={item.testID}
            testID={item.testID}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={i === index}
            onPress={() => onTap(i)}
            style={[styles.slot, { width: slot }]}
          >
            <View style={{ opacity: i === index ? 0 : 1 }}>
              <MaterialIcons name={item.icon} size={item.size} color={iconColor} />
            </View>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Visible overflow for the raised circle, which stands above the bar.
  wrap: { width: '100%', overflow: 'visible' },
  clip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  bar: { position: 'absolute', left: 0, bottom: 0 },
  circle: {
    position: 'absolute',
    left: 0,
    top: -CIRCLE / 2 + 4,
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  row: { flexDirection: 'row', height: '100%' },
  slot: { alignItems: 'center', justifyContent: 'center', height: '100%' },
});
