import * as ImagePicker from 'expo-image-picker';

export type PickedPicture = ImagePicker.ImagePickerAsset;

/** The browser's file chooser, for one picture. Rejects when nothing is chosen. */
export async function launchPicker(): Promise<PickedPicture[]> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
  if (result.canceled || !result.assets?.length) throw new Error('picking cancelled');
  return result.assets.slice(0, 1);
}

/** Adds the chosen file's bytes unchanged, under the given name and as plain bytes. */
export async function appendPicture(form: FormData, field: string, fileName: string, picture: PickedPicture): Promise<void> {
  const bytes: Blob = picture.file ?? (await (await fetch(picture.uri)).blob());
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
}
