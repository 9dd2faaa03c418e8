import { useCallback, useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';

/**
 * The width a box is actually drawn at, for children that need a number (carousels). Until the
 * first layout it is the window's width less `inset` on each side.
 */
export function useLayoutWidth(inset = 0): [number, (e: LayoutChangeEvent) => void] {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0) setMeasured(w);
  }, []);
  return [measured ?? Math.max(1, window.width - 2 * inset), onLayout];
}
