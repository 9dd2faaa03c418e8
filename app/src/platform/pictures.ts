import { Alert } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

export type PickedPicture = ImagePicker.ImagePickerAsset;

/** One picture, at full quality, as the platform's picker returns it. */
const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: false,
  selectionLimit: 1,
  quality: 1,
  exif: false,
};

function askSource(): Promise<'camera' | 'gallery' | null> {
  return new Promise((resolve) => {
    Alert.alert(
      'Profile Picture',
      undefined,
      [
        { text: 'Camera', onPress: () => resolve('camera') },
        { text: 'Gallery', onPress: () => resolve('gallery') },
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

/**
 * Lets the person take a picture or choose one from the gallery. Resolves with the pictures
 * picked (at most one); rejects when the person cancels or the picker fails.
 */
export async function launchPicker(): Promise<PickedPicture[]> {
  const source = await askSource();
  if (source === null) throw new Error('picking cancelled');
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera permission refused');
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || !result.assets?.length) throw new Error('picking cancelled');
  return result.assets.slice(0, 1);
}

/** Adds the picture's bytes as it is stored on the phone; the request reads the file itself. */
export async function appendPicture(form: FormData, field: string, fileName: string, picture: PickedPicture): Promise<void> {
  form.append(field, { uri: picture.uri, name: fileName, type: 'application/octet-stream' } as unknown as Blob);
}
