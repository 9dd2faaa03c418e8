/*
 * Draws the third onboarding slide, a single picture under a white headline on black, by filling
 * in the properties of SlideFrame. Its forward step leaves this slide on the stack, so going back
 * from the waiting room shows it again.
 */
import { Image, StyleSheet } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RegistrationStackParamList } from './navigation';
import { SlideFrame } from './ui/SlideFrame';
import { Text } from './ui/Text';
import { colors } from './ui/theme';

/**
 * The path stays a literal because the bundler resolves image requires at build time.
 */
const calendar = require('../img/cal.png');

type Props = NativeStackScreenProps<RegistrationStackParamList, 'SlidePageThree'>;

/** The third onboarding slide; "Next" pushes the waiting room on top. */
export function SlidePageThree({ navigation }: Props) {
  return (
    <SlideFrame
      name="SlidePageThree"
      background={colors.black}
      index={2}
      headline={<Text style={styles.headline}>Don't miss out on birthday & activities</Text>}
      subheadline="An Interactive tracking calendar"
      picture={<Image source={calendar} style={styles.picture} resizeMode="contain" />}
      onNext={() => navigation.push('WaitingRoom')}
    />
  );
}

/**
 * The picture's box is 220 high whatever the screen width; "contain" fits the whole image inside
 * it without cropping.
 */
const styles = StyleSheet.create({
  headline: { color: colors.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  picture: { width: '100%', height: 220 },
});
