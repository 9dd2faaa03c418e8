import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { Text } from './Text';
import { colors, robotoFaces } from './theme';

interface Props {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Validator message to show under the field, if any. */
  error?: string | null;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  trailing?: ReactNode;
  /** An icon before the text. */
  leading?: ReactNode;
  /** "card": on a white card, where the validator message needs a dark red. */
  tone?: 'gradient' | 'card';
  testID?: string;
  autoComplete?: 'email' | 'username' | 'current-password' | 'new-password' | 'off' | 'name' | 'tel';
  /** False for a field that shows a value the screen does not let the member change. */
  editable?: boolean;
}

/** White-filled field with a fully rounded outline; its label sits inside and never floats. */
export function RoundedField({ label, value, onChangeText, error, secureTextEntry, keyboardType, trailing, leading, tone = 'gradient', testID, autoComplete, editable = true }: Props) {
  return (
    <View style={styles.wrap}>
      <View style={[styles.box, tone === 'card' ? styles.boxOnCard : null, error ? styles.boxError : null]}>
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          placeholder={label}
          placeholderTextColor="#616161"
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={autoComplete}
          editable={editable}
          style={styles.input}
        />
        {trailing}
      </View>
      {error ? <Text style={[styles.error, tone === 'card' ? styles.errorOnCard : null]}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 50,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    paddingHorizontal: 20,
    minHeight: 56,
  },
  boxOnCard: { borderColor: colors.grey },
  boxError: { borderColor: '#D32F2F' },
  leading: { marginRight: 10 },
  input: { flex: 1, fontSize: 16, fontFamily: robotoFaces.regular, color: colors.black, paddingVertical: 14 },
  error: { color: '#FFCDD2', fontSize: 13, marginTop: 4, marginLeft: 20 },
  errorOnCard: { color: '#B71C1C' },
});
