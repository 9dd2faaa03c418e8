/*
 * Shows a date as a tappable field and reports the outcome of picking a new one through
 * `onPicked`. The field holds no open flag: a tap only calls `onPress`, and a non-null `pickerAt`
 * from the caller is what brings up the picker. Android then opens a system dialog from an effect,
 * while other platforms render `IosPicker`. Both paths answer with a date, or with null when
 * nothing was chosen, and leave it to the caller to set `pickerAt` back to null.
 */
import { useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { Text } from './Text';
import { colors } from './theme';
import { ymd } from './dates';
import { dateFieldStyles, type DateFieldProps } from './dateFieldShared';

export type { DateFieldProps };

/** A rounded field showing a date (year-month-day); a tap opens the system date picker. */
export function DateField({ value, pickerAt, minimumDate, maximumDate, onPress, onPicked, label, testID }: DateFieldProps) {
  const android = Platform.OS === 'android';
  // The dialog opens once per `pickerAt`, whatever else changes while it is up.
  const latest = useRef({ minimumDate, maximumDate, onPicked });
  // Refreshed on every render, so an Android dialog opened earlier still calls the newest
  // `onPicked`. The bounds differ: they are read once, when the dialog opens.
  latest.current = { minimumDate, maximumDate, onPicked };

  // React compares `pickerAt` by identity, not by time. The caller must keep the same Date object
  // across renders, because a fresh one with an equal time runs this again and opens the dialog
  // again.
  useEffect(() => {
    if (!android || pickerAt === null) return;
    const { minimumDate: min, maximumDate: max } = latest.current;
    DateTimePickerAndroid.open({
      value: pickerAt,
      mode: 'date',
      minimumDate: min,
      maximumDate: max,
      onValueChange: (_event, date) => latest.current.onPicked(date),
      onDismiss: () => latest.current.onPicked(null),
      onError: () => latest.current.onPicked(null),
    });
  }, [android, pickerAt]);

  return (
    <>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={`${label}: ${ymd(value)}`} onPress={onPress} style={styles.field}>
        <MaterialIcons name="calendar-today" size={20} color="#616161" />
        <Text style={styles.text}>{ymd(value)}</Text>
      </Pressable>
      {!android && pickerAt !== null ? (
        <IosPicker start={pickerAt} minimumDate={minimumDate} maximumDate={maximumDate} onPicked={onPicked} label={label} testID={testID} />
      ) : null}
    </>
  );
}

// iOS draws its picker in place: it goes into a dialog with CANCEL and OK.
function IosPicker({ start, minimumDate, maximumDate, onPicked, label, testID }: { start: Date; minimumDate: Date; maximumDate: Date; onPicked: (d: Date | null) => void; label: string; testID: string }) {
  // `start` only seeds this state. Turning the calendar to another day changes `pending` alone,
  // and the caller hears of it when OK is pressed. Unmounting on a null `pickerAt` drops it, so
  // the next opening begins from the new start.
  const [pending, setPending] = useState(start);
  return (
    <DialogFrame
      visible
      title={label}
      onRequestClose={() => onPicked(null)}
      onOutsidePress={() => onPicked(null)}
      testID={`${testID}.dialog`}
      // The inline calendar needs nearly the whole width of a phone.
      cardStyle={styles.card}
    >
      <DateTimePicker
        testID={`${testID}.picker`}
        value={pending}
        mode="date"
        display="inline"
        minimumDate={minimumDate}
        maximumDate={maximumDate}
        onValueChange={(_event, date) => setPending(date)}
      />
      <View style={styles.actions}>
        <Pressable testID={`${testID}.cancel`} accessibilityRole="button" onPress={() => onPicked(null)} style={styles.action}>
          <Text style={styles.actionText}>CANCEL</Text>
        </Pressable>
        <Pressable testID={`${testID}.ok`} accessibilityRole="button" onPress={() => onPicked(pending)} style={styles.action}>
          <Text style={styles.actionText}>OK</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * `field` and `text` come from the spread; a key of the same name added below it would override
 * them.
 */
const styles = StyleSheet.create({
  ...dateFieldStyles,
  card: { padding: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: colors.green, fontSize: 14, fontWeight: '500' },
});
