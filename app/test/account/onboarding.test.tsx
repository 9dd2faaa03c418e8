/*
 * Follows an applicant from the picture step over the slides to the waiting room, with the image
 * picker, the alert and the app exit replaced by mocks. atPictureStep first goes through the real
 * form and code entry, because the user id and upload token that the upload sends come from the
 * code reply. willPick fixes the answer to the source question and must run before the picture is
 * tapped; calling it again changes the answer for the next tap. The request list returned by
 * atPictureStep keeps growing, so tests read its last entry or filter it by path.
 */
import { Alert } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { renderScreen } from '../helpers/render';
import { choose, fillForm, referenceLists, settle, typeCode } from '../helpers/registration';
import { scriptServer, type Call, type Reply } from '../helpers/server';
import { usePhoneFormData, type RNFormData } from '../helpers/device';

// Jest lifts this call above the imports, so the ImagePicker imported above is already the mock.
// Camera permission is granted by default, which lets the Camera row get as far as launching.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// __esModule makes a default import resolve to the inner object, so the screen and the test share
// one exitApp mock.
jest.mock('react-native-exit-app', () => ({ __esModule: true, default: { exitApp: jest.fn() } }));

// Screens beneath the top of a stack are mounted but hidden from accessibility.
const hidden = { includeHiddenElements: true };

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
/**
 * Of these fields only uri shows up in the upload that is checked; the file part goes out as
 * application/octet-stream although the picture says image/jpeg.
 */
const photo = { uri: 'file:///data/user/0/org.orva.members/cache/ImagePicker/photo.jpg', width: 3024, height: 4032, fileSize: 2_400_000, mimeType: 'image/jpeg' };

// Called once for the whole file. The upload test reads the body with getParts, which standard
// FormData does not have.
usePhoneFormData();

/** The person's answer to "Camera or Gallery?" and what the picker then returns. */
function willPick(source: 'Camera' | 'Gallery' | 'Cancel', result: ImagePicker.ImagePickerResult = { canceled: false, assets: [photo] }) {
  // Answers the alert at once by pressing the button whose text equals source. An alert without
  // such a button, or a button without a handler, simply does nothing.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((b) => b.text === source)?.onPress?.();
  });
  // Both launchers get the same result, so it cannot reveal which one ran; the upload test looks
  // at the calls of the chosen one. The value stays in force until willPick is called again.
  picker.launchImageLibraryAsync.mockResolvedValue(result);
  picker.launchCameraAsync.mockResolvedValue(result);
}

// Form, code, and the picture step, as the applicant reaches it.
async function atPictureStep(routes: Parameters<typeof scriptServer>[0] = {}): Promise<Call[]> {
  // The caller's routes are spread last, so they can add a path or replace one of these defaults.
  const calls = scriptServer({
    registration: { body: referenceLists },
    register: { body: { success: 'True' } },
    verifiyotp: { body: { success: true, userid: 57, uploadtoken: 'upload-token-57' } },
    ...routes,
  });
  renderScreen('SignUpPage');
  await screen.findByTestId('signup.fullname');
  fillForm({ fullname: 'Yaw Asante', phone: '0551234567', email: 'yaw@example.org', study: 'BSc Physics' });
  choose('signup.institution', '3');
  fireEvent.press(screen.getByTestId('signup.submit'));
  await screen.findByTestId('screen.OtpPage');
  // No button follows: the fourth digit sends the code by itself.
  await typeCode('otp', '1234');
  await screen.findByTestId('screen.ProfilePicPage');
  return calls;
}

/**
 * The first settle lets the picker's promise resolve, so that the screen holds a picture before
 * "Upload" is tapped; without one it would only ask for a picture.
 */
async function pickAndUpload() {
  fireEvent.press(screen.getByTestId('picture.pick'));
  await settle();
  fireEvent.press(screen.getByTestId('picture.upload'));
  await settle();
}

test.each(['Gallery', 'Camera'] as const)('a picture from the %s goes up as one "id" field and one "image" file part, with the upload token', async (source) => {
  willPick(source);
  const calls = await atPictureStep({ profileimage: { status: 200, body: { success: true, image: 'profileimage/x.jpg' } } });
  await pickAndUpload();
  expect(await screen.findByTestId('screen.SlidePage')).toBeTruthy();
  // Hidden elements are included, so null means the picture screen has left the stack and is not
  // just covered by the slide.
  expect(screen.queryByTestId('screen.ProfilePicPage', hidden)).toBeNull();

  // Takes the latest launch, so calls left over from an earlier row would not matter.
  const options = (source === 'Gallery' ? picker.launchImageLibraryAsync : picker.launchCameraAsync).mock.calls.at(-1)![0];
  expect(options).toMatchObject({ allowsMultipleSelection: false, selectionLimit: 1, quality: 1 });
  const upload = calls.at(-1)!;
  expect(upload.path).toBe('profileimage');
  expect(upload.method).toBe('POST');
  // Compared as a whole, so an extra header fails. Content-Type is absent because a multipart body
  // needs a boundary that only the networking layer knows when it encodes the parts.
  expect(upload.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer upload-token-57' });
  const parts = (upload.body as RNFormData).getParts();
  // Fixes both the number and the order of the parts. The numeric userid 57 from the code reply
  // becomes the text '57', as form fields carry text.
  expect(parts).toEqual([
    expect.objectContaining({ fieldName: 'id', string: '57' }),
    expect.objectContaining({
      fieldName: 'image',
      uri: photo.uri,
      headers: { 'content-disposition': 'form-data; name="image"; filename="image"', 'content-type': 'application/octet-stream' },
    }),
  ]);
  // The token stays out of the console.
  expect(JSON.stringify((console.log as jest.Mock).mock.calls)).not.toContain('upload-token-57');
});

describe('an upload that is not saved ends the spinner with "Image Not Saved"; retry or skip remain', () => {
  // The third column is the expected snack bar text: the fixed message, followed on a new line by
  // the server's reason if it gave one. Status 201 fails even with success true, so the flag alone
  // does not make an upload count as saved.
  test.each<[string, Reply, string]>([
    ['status 201', { status: 201, body: { success: true } }, 'Image Not Saved'],
    ['a refusal with its reason', { status: 415, body: { success: false, msg: 'Only JPEG, PNG or WebP pictures' } }, 'Image Not Saved\nOnly JPEG, PNG or WebP pictures'],
    ['no network', 'network-error', 'Image Not Saved'],
  ])('%s', async (_case, reply, message) => {
    willPick('Gallery');
    const calls = await atPictureStep({ profileimage: reply });
    await pickAndUpload();
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
    expect(screen.queryByTestId('picture.upload.busy')).toBeNull();
    expect(screen.getByTestId('screen.ProfilePicPage')).toBeTruthy();
    // Tapped again without a new pick, so the chosen picture must survive the failure; the two
    // profileimage requests below prove it.
    fireEvent.press(screen.getByTestId('picture.upload'));
    await settle();
    expect(calls.filter((c) => c.path === 'profileimage')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('picture.skip'));
    expect(await screen.findByTestId('screen.SlidePage')).toBeTruthy();
  });
});

test('a pick cancelled after an earlier one leaves no picture: "Upload" asks for one and sends nothing', async () => {
  willPick('Gallery');
  const calls = await atPictureStep();
  fireEvent.press(screen.getByTestId('picture.pick'));
  await settle();
  expect(screen.getByTestId('picture.thumbnail')).toBeTruthy();
  // Replaces the first answer. The canceled result must drop the earlier picture, not leave it
  // waiting to be uploaded by surprise.
  willPick('Gallery', { canceled: true, assets: null });
  fireEvent.press(screen.getByTestId('picture.pick'));
  await settle();
  expect(screen.queryByTestId('picture.thumbnail')).toBeNull();
  fireEvent.press(screen.getByTestId('picture.upload'));
  await settle();
  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Please Tap image to change Profile Picture');
  expect(calls.filter((c) => c.path === 'profileimage')).toHaveLength(0);
});

test('the slides: the first is replaced, the later two are pushed, and the waiting room comes last', async () => {
  willPick('Cancel');
  await atPictureStep();
  fireEvent.press(screen.getByTestId('picture.skip'));
  await screen.findByTestId('screen.SlidePage');
  fireEvent.press(screen.getByTestId('SlidePage.next'));
  await screen.findByTestId('screen.SlidePageTwo');
  // Gone even among hidden elements, hence replaced; the second slide is still found that way
  // beneath the third, hence pushed.
  expect(screen.queryByTestId('screen.SlidePage', hidden)).toBeNull();
  fireEvent.press(screen.getByTestId('SlidePageTwo.next'));
  await screen.findByTestId('screen.SlidePageThree');
  expect(screen.getByTestId('screen.SlidePageTwo', hidden)).toBeTruthy();
  fireEvent.press(screen.getByTestId('SlidePageThree.next'));
  await screen.findByTestId('screen.WaitingRoom');
  // Everything before the slides was replaced; the slides stay beneath the waiting room.
  for (const gone of ['screen.signUpPage', 'screen.OtpPage', 'screen.ProfilePicPage', 'screen.SlidePage']) expect(screen.queryByTestId(gone, hidden)).toBeNull();
  for (const kept of ['screen.SlidePageTwo', 'screen.SlidePageThree']) expect(screen.getByTestId(kept, hidden)).toBeTruthy();
  expect(screen.getByText('Welcome To the VAK ORVA!')).toBeTruthy();

  // On iOS, "Exit" ends the process.
  const { default: exitApp } = jest.requireMock('react-native-exit-app') as { default: { exitApp: jest.Mock } };
  fireEvent.press(screen.getByTestId('waitingroom.exit'));
  // The object from requireMock is the one the screen imports, so its call is counted here.
  expect(exitApp.exitApp).toHaveBeenCalledTimes(1);
});
