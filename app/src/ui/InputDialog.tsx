/*
 * Asks for a line or two of text in a dialog and refuses an empty answer. The text is the
 * caller's: each keystroke goes out through `onChangeText` and must come back as `value`. Only the
 * error message is local. OK checks `value` and either shows the error or calls `onOk`; closing is
 * left to the caller, who controls `visible`.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { Text } from './Text';
import { colors, robotoFaces } from './theme';
import { TOUCH_MIN, touch } from './touchTarget';

interface Props {
  visible: boolean;
  title: string;
  hint: string;
  /** Shown under the field when "OK" finds it empty. */
  emptyMessage: string;
  /** Every change of the field. */
  onChangeText: (text: string) => void;
  /**
   * Runs for the CANCEL button and for the system back action. A tap outside the card does
   * nothing, as no handler for it is passed to the frame.
   */
  onCancel: () => void;
  /** Called with the text once it has passed the check; the dialog is closed by the caller. */
  onOk: () => void;
  /**
   * `onOk` receives no argument, so the caller reads the text from its own copy of this.
   */
  value: string;
  /** Prefix of the testIDs: `<prefix>.input`, `<prefix>.ok`, `<prefix>.cancel`. */
  testIDPrefix: string;
}

/** A dialog with one two-line text field and the buttons CANCEL (red) and OK (green). */
export function InputDialog({ visible, title, hint, emptyMessage, onChangeText, onCancel, onOk, value, testIDPrefix }: Props) {
  // Null means no error; otherwise it holds the message on show, which also turns the field's
  // underline red.
  const [error, setError] = useState<string | null>(null);
  // The component can stay mounted while hidden, so its state would outlive the dialog. Clearing
  // it here keeps an old error from greeting the user at the next opening.
  useEffect(() => {
    if (!visible) setError(null);
  }, [visible]);

  const ok = () => {
    // Only a zero-length text is refused; a single space has length 1 and passes, as nothing is
    // trimmed.
    if (value.length === 0) {
      setError(emptyMessage);
      return;
    }
    setError(null);
    onOk();
  };

  return (
    <DialogFrame visible={visible} title={title} onRequestClose={onCancel}>
      <TextInput
        testID={`${testIDPrefix}.input`}
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor="#757575"
        value={value}
        onChangeText={(t) => {
          onChangeText(t);
          // The error goes with the first character typed, without waiting for another press of
          // OK.
          if (error && t.length > 0) setError(null);
        }}
        multiline
        numberOfLines={2}
        style={[styles.input, error ? styles.inputError : null]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.actions}>
        <Pressable testID={`${testIDPrefix}.cancel`} accessibilityRole="button" onPress={onCancel} style={[touch.target, styles.button, { backgroundColor: colors.red }]}>
          <Text style={styles.buttonText}>CANCEL</Text>
        </Pressable>
        <Pressable testID={`${testIDPrefix}.ok`} accessibilityRole="button" onPress={ok} style={[touch.target, styles.button, { backgroundColor: colors.green }]}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  input: {
    fontSize: 16,
    fontFamily: robotoFaces.regular,
    color: colors.black,
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
    paddingVertical: 6,
    minHeight: TOUCH_MIN,
    maxHeight: 64,
  },
  inputError: { borderBottomColor: '#D32F2F' },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 16, minWidth: 64, borderRadius: 4, marginLeft: 8 },
  buttonText: { color: colors.white, fontSize: 14, fontWeight: '500' },
});
