import { useEffect, useRef, type ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { dateFieldStyles, type DateFieldProps } from './dateFieldShared';
import { fromYmd, ymd } from './dates';
import { colors, robotoFaces } from './theme';

/**
 * The browser's own date input: typed by keyboard or picked from its calendar, within the range.
 * It shows the value that will be sent, even one outside the range; the browser's calendar then
 * offers only the days inside it. While one types, the dates in between may lie outside the
 * range: the input keeps them, and only a date inside it is taken.
 */
export function DateField({ value, minimumDate, maximumDate, onPicked, label, testID }: DateFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const shown = ymd(value);

  // Left alone while the person types in it; shows the value taken otherwise.
  const showTaken = () => {
    const el = input.current;
    if (el && el.value !== shown) el.value = shown;
  };
  useEffect(() => {
    if (input.current && document.activeElement !== input.current) showTaken();
  });

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const date = fromYmd(e.target.value);
    if (date && date.getTime() >= minimumDate.getTime() && date.getTime() <= maximumDate.getTime()) onPicked(date);
  };

  return (
    <View style={[dateFieldStyles.field, styles.field]}>
      <input
        ref={input}
        type="date"
        data-testid={testID}
        aria-label={`${label}: ${shown}`}
        defaultValue={shown}
        min={ymd(minimumDate)}
        max={ymd(maximumDate)}
        onChange={onChange}
        onBlur={showTaken}
        style={css}
      />
    </View>
  );
}

const css = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  border: 'none',
  background: 'transparent',
  fontSize: 16,
  fontFamily: robotoFaces.regular,
  color: colors.black,
} as const;

const styles = StyleSheet.create({
  // The browser draws its own calendar button inside the input.
  field: { paddingLeft: 16, paddingRight: 8 },
});
