import { StyleSheet } from 'react-native';
import { colors } from './theme';

// What the phone and web forms of the date field share (each file resolves to its own platform).

export interface DateFieldProps {
  /** The date shown in the field. */
  value: Date;
  /** Where the system picker opens, while it is open; null while it is closed. */
  pickerAt: Date | null;
  minimumDate: Date;
  maximumDate: Date;
  /** The field was tapped: the caller opens the picker by setting `pickerAt`. */
  onPress: () => void;
  /** The picker closed: the date chosen, or null when it was cancelled. */
  onPicked: (date: Date | null) => void;
  label: string;
  testID: string;
}

export const dateFieldStyles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 50,
    borderWidth: 1,
    borderColor: colors.grey,
    paddingHorizontal: 14,
    minHeight: 56,
  },
  text: { marginLeft: 8, fontSize: 16, color: colors.black, flexShrink: 1 },
});

