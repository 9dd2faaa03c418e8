/*
 * Draws the first onboarding slide by handing SlideFrame its texts, background and a round emblem
 * with a plus icon. The component keeps no state and only supplies content and the step that
 * follows. Because that step is a replace, this slide leaves the stack, so going back from the
 * second slide does not return here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RegistrationStackParamList } from './navigation';
import { SlideFrame, slideText } from './ui/SlideFrame';
import { Text } from './ui/Text';
import { colors } from './ui/theme';

type Props = NativeStackScreenProps<RegistrationStackParamList, 'SlidePage'>;

/** The first onboarding slide; "Next" replaces it with the second. */
export function SlidePage({ navigation }: Props) {
  // The index is zero-based: 0 here, then 1 and 2 on the slides that follow.
  return (
    <SlideFrame
      name="SlidePage"
      background="#0A6436"
      index={0}
      headline={
        <>
          <Text style={slideText.headline}>Easily Track</Text>
          <Text style={slideText.headline}>News And Information</Text>
        </>
      }
      subheadline="Keep Yourself Constantly Updated"
      picture={
        <View style={styles.emblemArea}>
          <View style={styles.emblem}>
            <MaterialIcons name="add" size={45} color={colors.white} />
          </View>
        </View>
      }
      onNext={() => navigation.replace('SlidePageTwo')}
    />
  );
}

/**
 * A borderRadius of 75 is half of the 150 sides, which makes the emblem a circle; change the three
 * values together.
 */
const styles = StyleSheet.create({
  emblemArea: { paddingBottom: 80 },
  emblem: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: '#C8132B',
    alignItems: 'center',
    justifyContent: 'center',
    // A grey glow around the circle.
    boxShadow: '0px 0px 10px 12px rgba(158, 158, 158, 0.5)',
  },
});
