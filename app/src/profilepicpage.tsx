/*
 * Shows the picture step of registration, where one tap runs the picker, Upload sends the chosen
 * picture and Skip goes on without one. The picker's result is kept in state, which both the
 * thumbnail and the upload read, so what is seen is what is sent. A 200 answer and Skip both
 * replace this screen with SlidePage, so going back does not return here. Any other outcome leaves
 * the person on the screen with a message, free to try again.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Image as PictureView } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Paths } from '@orva/contract';
import type { RegistrationStackParamList } from './navigation';
import { uploadPicture, uploadRefusal, type UploadResult } from './pictureUpload';
import { launchPicker, type PickedPicture } from './platform/pictures';
import { BusyButton } from './ui/BusyButton';
import { Card, JoinFrame } from './ui/JoinFrame';
import { useSnackBar } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { colors } from './ui/theme';
import { useMounted } from './ui/useMounted';

const auth = require('../img/auth.png');

type Props = NativeStackScreenProps<RegistrationStackParamList, 'ProfilePicPage'>;

/** The new applicant's picture: picked and uploaded, or skipped. */
export function ProfilePicPage({ navigation, route }: Props) {
  const { userid, uploadtoken } = route.params;
  const snack = useSnackBar();
  const isMounted = useMounted();
  // Only the first entry is ever used, and an empty array means that nothing is chosen.
  const [pictures, setPictures] = useState<PickedPicture[]>([]);
  // Turned on by a pick and off by the thumbnail's onLoad or onError, so a picture that cannot be
  // shown does not spin forever.
  const [thumbnailLoading, setThumbnailLoading] = useState(false);
  const [busy, setBusy] = useState(false);

  const pickImages = async () => {
    try {
      const picked = await launchPicker();
      // Skip can replace the screen while the picker is still working; its result is then dropped.
      if (!isMounted()) return;
      setPictures(picked);
      // One picture gives 1 > 0, so the spinner starts. An empty pick gives false, as no thumbnail
      // would be drawn to stop it.
      setThumbnailLoading(picked.length > 0);
      console.log(picked.map((p) => ({ width: p.width, height: p.height, size: p.fileSize, type: p.mimeType })));
    } catch (err) {
      // A cancelled or failed pick drops an earlier one too.
      console.log('no picture picked:', err instanceof Error ? err.message : 'error');
      if (isMounted()) setPictures([]);
    }
  };

  const _handleLogin = async () => {
    setBusy(true);
    // Taken before the upload is awaited, so a new pick made meanwhile does not change what is
    // being sent.
    const picture = pictures[0];
    if (!picture) {
      setBusy(false);
      snack.showError('Please Tap image to change Profile Picture');
      return;
    }
    // Stays null when uploadPicture throws, which tells "no answer" apart from an answer that
    // refuses the picture.
    let result: UploadResult | null = null;
    try {
      result = await uploadPicture(Paths.profileImage, { id: String(userid) }, picture, uploadtoken);
      console.log(result.body);
    } catch (err) {
      // No answer at all is not a saved picture either: the person may try again or skip.
      console.log('picture not sent:', err instanceof Error ? err.message : 'error');
    }
    // Reached after a failed upload too, since the catch does not return; that is how the button
    // stops being busy in both cases.
    if (!isMounted()) return;
    setBusy(false);
    if (result?.status === 200) {
      navigation.replace('SlidePage');
      return;
    }
    if (result) {
      console.log('/////');
      console.log(result.body);
      console.log('/////');
    }
    // A refusal with a reason makes a two-line message; without an answer or a reason, only the
    // first line is shown.
    const reason = result ? uploadRefusal(result.body) : null;
    snack.showError(reason ? `Image Not Saved\n${reason}` : 'Image Not Saved');
  };

  const picked = pictures[0];
  return (
    <View testID="screen.ProfilePicPage" style={styles.fill}>
      <JoinFrame background="slate" fromBottom>
        <Card style={styles.card}>
          <Pressable
            testID="picture.pick"
            accessibilityRole="button"
            accessibilityLabel={picked ? 'Profile picture chosen. Tap to change it' : 'Choose a profile picture'}
            onPress={() => void pickImages()}
            style={[styles.circle, picked ? null : styles.circleEmpty]}
          >
            {picked ? (
              <>
                <PictureView
                  testID="picture.thumbnail"
                  source={{ uri: picked.uri }}
                  accessibilityLabel=""
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                  onLoad={() => setThumbnailLoading(false)}
                  onError={() => setThumbnailLoading(false)}
                />
                {thumbnailLoading ? <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.green} /> : null}
              </>
            ) : (
              <Image source={auth} style={styles.auth} />
            )}
          </Pressable>
          <Text style={styles.hint}>Tap image to change Profile Picture</Text>
          <View style={styles.upload}>
            <BusyButton testID="picture.upload" label="Upload" busy={busy} busySize={36} onPress={() => void _handleLogin()} color={colors.green} />
          </View>
          <Pressable testID="picture.skip" accessibilityRole="button" onPress={() => navigation.replace('SlidePage')} style={styles.skip}>
            <Text style={styles.skipText}>Skip</Text>
          </Pressable>
        </Card>
      </JoinFrame>
    </View>
  );
}

/**
 * The radius of 75 is half of the 150 side, which makes the circle, and the hidden overflow clips
 * the square thumbnail to it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { alignItems: 'center' },
  circle: { width: 150, height: 150, borderRadius: 75, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  circleEmpty: { borderWidth: 2, borderColor: colors.grey },
  auth: { width: '100%', height: '100%' },
  hint: { textAlign: 'center', color: colors.black, fontSize: 16, marginTop: 12 },
  upload: { width: '50%', marginTop: 16 },
  skip: { minHeight: 44, minWidth: 88, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  skipText: { fontWeight: 'bold', fontSize: 17, color: colors.black },
});
