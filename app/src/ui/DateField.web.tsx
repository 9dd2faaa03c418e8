import { useState, type ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { dateFieldStyles, type DateFieldProps } from './dateFieldShared';
import { fromYmd, ymd } from './dates';
import { colors, robotoFaces } from './theme';

/**
 * The browser's own date input: typed by keyboard or picked from its calendar, within the range.
 * It shows the value that will be sent, even one outside the range; the browser's calendar then
 * offers only the days inside it.
 */
export function DateField({ value, minimumDate, maximumDate, onPicked, label, testID }: DateFieldProps) {
  const [, redraw] = useState(0);
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const date = fromYmd(e.target.value);
    if (date && date.getTime() >= minimumDate.getTime() && date.getTime() <= maximumDate.getTime()) {
      onPicked(date);
      return;
    }
    // A whole date outside the range changes nothing: the input goes back to the value that will
    // be sent. An unfinished one is left to the person to finish.
    if (date) redraw((n) => n + 1);
  };
  return (
    <View style={[dateFieldStyles.field, styles.field]}>
      <input
        type="date"
        data-testid={testID}
        aria-label={`${label}: ${ymd(value)}`}
        value={ymd(value)}
        min={ymd(minimumDate)}
        max={ymd(maximumDate)}
        onChange={onChange}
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
  outline: 'none',
  background: 'transparent',
  fontSize: 16,
  fontFamily: robotoFaces.regular,
  color: colors.black,
} as const;

const styles = StyleSheet.create({
  // The browser draws its own calendar button inside the input.
  field: { paddingLeft: 16, paddingRight: 8 },
});
