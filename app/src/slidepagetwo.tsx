/*
 * Draws the second onboarding slide: two white picture cards side by side, passed to SlideFrame
 * with the texts and the forward step. It keeps no state. The third slide goes on top of this one,
 * so going back from there returns here.
 */
import { Image, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RegistrationStackParamList } from './navigation';
import { SlideFrame, slideText } from './ui/SlideFrame';
import { Text } from './ui/Text';
import { colors } from './ui/theme';

/**
 * Both images are required once at module load, by literal paths that the bundler can resolve.
 */
const alumni = require('../img/alu.png');
const meetingPlace = require('../img/meetingplace.png');

type Props = NativeStackScreenProps<RegistrationStackParamList, 'SlidePageTwo'>;

/** The second onboarding slide; "Next" pushes the third on top. */
export function SlidePageTwo({ navigation }: Props) {
  return (
    <SlideFrame
      name="SlidePageTwo"
      background="#CF132B"
      index={1}
      headline={<Text style={slideText.headline}>Find Your Alumini, Meeting And Event Location</Text>}
      subheadline="Stay Alive Wherever You Go"
      picture={
        <View style={styles.cards}>
          <View style={styles.card}>
            <Image source={alumni} style={styles.image} resizeMode="contain" />
            <Text style={styles.caption}>Alumini Groups</Text>
          </View>
          <View style={styles.gap} />
          <View style={styles.card}>
            <Image source={meetingPlace} style={styles.image} resizeMode="contain" />
            <Text style={styles.caption}>Meeting Places</Text>
          </View>
        </View>
      }
      onNext={() => navigation.push('SlidePageThree')}
    />
  );
}

/**
 * With flex 1 and minWidth 0 both cards get equal widths, however long their captions are. In a
 * row 310 wide, the gap takes 10, each card 150, and the padding leaves 130 for the image.
 */
const styles = StyleSheet.create({
  cards: { flexDirection: 'row', alignSelf: 'stretch' },
  card: { flex: 1, minWidth: 0, backgroundColor: colors.white, borderRadius: 10, padding: 10, alignItems: 'center' },
  gap: { width: 10 },
  image: { width: '100%', height: 100 },
  caption: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginTop: 8, color: colors.black },
});
