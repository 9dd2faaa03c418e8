import type { ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { dateFieldStyles, type DateFieldProps } from './DateField';
import { fromYmd, ymd } from './dates';
import { colors, robotoFaces } from './theme';

/**
 * The browser's own date input: typed by keyboard or picked from its calendar, within the range.
 * It shows the value that will be sent, even one outside the range; the browser's calendar then
 * offers only the days inside it.
 */
export function DateField({ value, minimumDate, maximumDate, onPicked, label, testID }: DateFieldProps) {
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const date = fromYmd(e.target.value);
    // An unfinished or out-of-range entry changes nothing.
    if (date && date.getTime() >= minimumDate.getTime() && date.getTime() <= maximumDate.getTime()) onPicked(date);
  };
  return (
    <View style={[dateFieldStyles.field, styles.field]}>
      <MaterialIcons name="calendar-today" size={20} color="#616161" />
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
  marginLeft: 8,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 16,
  fontFamily: robotoFaces.regular,
  color: colors.black,
} as const;

const styles = StyleSheet.create({
  field: { paddingRight: 8 },
});
