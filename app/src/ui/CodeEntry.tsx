import { useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from './Text';
import { colors, robotoFaces } from './theme';

const auth = require('../../img/auth.png');

/**
 * "your phone number ", the first four characters, " ****", the characters from the ninth on.
 * Shorter numbers simply give fewer characters.
 */
export function maskPhone(phone: string): string {
  return 'your phone number ' + phone.slice(0, 4) + ' ****' + phone.slice(8);
}

function digitOf(text: string): number | undefined {
  return /^\d$/.test(text) ? Number(text) : undefined;
}

/** Moves the focus to the following box once a box holds its character. */
function nextField(value: string, focusNode: RefObject<TextInput | null>): void {
  if (value.length === 1) focusNode.current?.focus();
}

interface StoredDigits {
  codeOne?: number;
  codeTwo?: number;
  codeThree?: number;
  codeFour?: number;
}

const DIGIT_NAMES = ['codeOne', 'codeTwo', 'codeThree', 'codeFour'] as const;

interface BoxesProps {
  /** The code as sent: one space, then the four digits in box order. */
  onComplete: (code: string) => void;
  testID: string;
}

/**
 * Four one-digit boxes with hidden digits. A digit moves the focus on; the fourth sends. A box
 * whose digit is deleted keeps that digit until a new one is typed there.
 */
export function CodeBoxes({ onComplete, testID }: BoxesProps) {
  // The digit each box last held, read at once by the fourth box (no waiting for a render).
  const digits = useRef<StoredDigits>({});
  const [texts, setTexts] = useState(['', '', '', '']);
  const pin1FocusNode = useRef<TextInput>(null);
  const pin2FocusNode = useRef<TextInput>(null);
  const pin3FocusNode = useRef<TextInput>(null);
  const pin4FocusNode = useRef<TextInput>(null);
  const nodes = [pin1FocusNode, pin2FocusNode, pin3FocusNode, pin4FocusNode];

  const onChange = (box: number, typed: string) => {
    // Only a digit counts; anything else leaves the box empty and the stored digit as it was.
    const text = typed.replace(/\D/g, '').slice(-1);
    setTexts((t) => t.map((old, i) => (i === box ? text : old)));
    const digit = digitOf(text);
    if (digit === undefined) return;
    digits.current[DIGIT_NAMES[box]!] = digit;
    if (box < 3) {
      nextField(text, nodes[box + 1]!);
      return;
    }
    pin4FocusNode.current?.blur();
    const { codeOne, codeTwo, codeThree, codeFour } = digits.current;
    const code = [codeOne, codeTwo, codeThree, codeFour];
    const firstUnset = code.findIndex((d) => d === undefined);
    if (firstUnset >= 0) {
      // No code can be built yet: send nothing and take the person to the box that lacks its digit.
      nodes[firstUnset]!.current?.focus();
      return;
    }
    onComplete(' ' + code.join(''));
  };

  return (
    <View style={styles.boxes}>
      {nodes.map((node, i) => (
        <TextInput
          key={i}
          ref={node}
          testID={`${testID}.box${i + 1}`}
          accessibilityLabel={`Code digit ${i + 1} of 4`}
          value={texts[i]}
          onChangeText={(t) => onChange(i, t)}
          autoFocus={i === 0}
          maxLength={1}
          secureTextEntry
          keyboardType="number-pad"
          // Browsers' password managers must not offer a password for a hidden one-digit box.
          autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'off'}
          textAlign="center"
          style={styles.box}
        />
      ))}
    </View>
  );
}

interface PanelProps {
  phone: string;
  busy: boolean;
  onComplete: (code: string) => void;
  onResend: () => void;
  /** Prefix of the testIDs: `<prefix>.box1` … `<prefix>.box4`, `<prefix>.resend`, `<prefix>.busy`. */
  testID: string;
}

/** The body both code screens share: the picture, where the code went, the boxes and "Resend Code". */
export function CodePanel({ phone, busy, onComplete, onResend, testID }: PanelProps) {
  return (
    <View style={styles.panel}>
      <View style={styles.picture}>
        <Image source={auth} style={styles.pictureImage} accessibilityIgnoresInvertColors />
        <View style={styles.burn} pointerEvents="none" />
      </View>
      <Text style={styles.line}>Enter the 4 - digit code sent to</Text>
      <Text testID={`${testID}.phone`} style={styles.line}>
        {maskPhone(phone)}
      </Text>
      <CodeBoxes onComplete={onComplete} testID={testID} />
      <Pressable testID={`${testID}.resend`} accessibilityRole="button" onPress={onResend} style={styles.resend}>
        <Text style={styles.resendText}>Resend Code</Text>
      </Pressable>
      {busy ? (
        <View testID={`${testID}.busy`} accessibilityRole="progressbar" accessibilityLabel="Please wait" style={styles.busy}>
          <ActivityIndicator color={colors.green} size="large" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingVertical: 16 },
  picture: { width: 150, height: 150, borderRadius: 75, borderWidth: 2, borderColor: colors.grey, overflow: 'hidden' },
  pictureImage: { width: '100%', height: '100%' },
  burn: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.26)' },
  line: { color: colors.black, fontSize: 17, textAlign: 'center', marginTop: 12 },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 20 },
  box: {
    width: 56,
    height: 56,
    borderWidth: 1.5,
    borderColor: colors.pink,
    borderRadius: 15,
    fontSize: 24,
    fontFamily: robotoFaces.regular,
    color: colors.black,
    textAlign: 'center',
    padding: 0,
  },
  resend: { minHeight: 44, minWidth: 120, alignItems: 'center', justifyContent: 'center', marginTop: 16, paddingHorizontal: 12 },
  resendText: { color: colors.black, fontSize: 16, textDecorationLine: 'underline' },
  busy: { width: 100, height: 100, alignItems: 'center', justifyContent: 'center' },
});
