/*
 * Checks how a member changes their profile, phone number and password, by looking at both the
 * requests sent and the record kept on the device. A plain save sends a simple body, while a new
 * picture turns it into a multipart form; in both cases the server's reply becomes the stored
 * record. When that record carries a pendingphone, the code screen comes next and the old number
 * stays in force until the code is accepted. Failed requests must leave the stored record
 * untouched.
 */
import { Alert } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { PrefKeys, prefs, readStoredUser } from '../../src/platform/prefs';
import { openWith, storeAma, tick } from '../helpers/chat';
import { keystore, usePhoneFormData, type RNFormData } from '../helpers/device';
import { ama } from '../helpers/fixtures';
import { typeCode } from '../helpers/registration';
import { scriptServer, type Call, type Reply } from '../helpers/server';

// The launchers are bare mocks that return nothing until a test gives them a result; permission is
// granted from the start.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));

// The upload test reads getParts and the uri of a part, which React Native's FormData offers and
// the standard one does not.
usePhoneFormData();

beforeEach(() => {
  // With advanceTimers the fake clock also moves with real time, so helpers that await a timer do
  // not hang.
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

const photo = { uri: 'file:///cache/ImagePicker/photo.jpg', width: 800, height: 600, mimeType: 'image/jpeg' };
/**
 * The reference lists the form loads for its choices. Options are picked by id, while the profile
 * holds the constituency's name, so both matter to the save test.
 */
const reference = {
  consti: [
    { id: 4, constituency: 'Okaikwei North', ps_code: 'PS-04' },
    { id: 9, constituency: 'Ayawaso West', ps_code: 'PS-09' },
  ],
  instituition: [{ id: 1, name: 'University of Ghana' }],
};
/**
 * Picks from the member the fields that the edit route takes as params.
 */
const { id, name, phone, email, dob, gender, region, constituency, polling_station, image, course } = ama;
const params = { id, name, phone, email, dob, gender, region, constituency, polling_station, image, course };

/**
 * The reference route is scripted for every caller, since the form requests it on opening. The
 * caller's routes are spread after it and could replace it.
 */
async function openEdit(routes: Record<string, Reply | ((c: Call) => Reply)>) {
  await storeAma();
  const calls = scriptServer({ registration: { body: reference }, ...routes });
  await openWith('EditProfilePage', params);
  return calls;
}

describe('a save sends the nine fields, the chosen constituency by its name only', () => {
  // In the second row the option is pressed by id '4', but 'Okaikwei North' is what must be sent.
  // In the first, null skips the edits and the member's own values go out unchanged.
  test.each([
    ['nothing touched', null, 'Ayawaso West', ama.phone],
    ['a constituency chosen and a new number', '4', 'Okaikwei North', '0551234567'],
  ])('%s', async (_case, choice, sentConstituency, sentPhone) => {
    const updated = { ...ama, phone: sentPhone, constituency: sentConstituency };
    const calls = await openEdit({ updateprofile: { body: { success: true, user: updated } } });
    if (choice) {
      fireEvent.press(screen.getByTestId('edit.constituency'));
      fireEvent.press(screen.getByTestId(`edit.constituency.option.${choice}`));
      fireEvent.changeText(screen.getByTestId('edit.phone'), sentPhone);
    }
    fireEvent.press(screen.getByTestId('edit.save'));
    await tick();
    // The log also holds the registration request, hence the filter. The id goes as the text '17'.
    expect(calls.filter((c) => c.path === 'updateprofile').map((c) => c.body)).toEqual([
      { id: '17', fullname: ama.name, dob: ama.dob, region: ama.region, phone: sentPhone, email: ama.email, gender: ama.gender, constituency: sentConstituency, study: ama.course },
    ]);
    // What is stored is the user from the reply, not the values typed into the form.
    expect(await readStoredUser()).toEqual(updated);
    expect(screen.getByTestId('screen.ProfilePage')).toBeTruthy();
  });
});

test('a new picture goes as the multipart form: the nine fields as text and one "image" part; the reply is stored as the record', async () => {
  // Stands in for the native dialog, which cannot be tapped here: it presses the "Gallery" button
  // as soon as the alert is raised.
  jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.find((b) => b.text === 'Gallery')?.onPress?.());
  (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [photo] });
  keystore().set('token', 'session-token-abc');
  const record = { ...ama, image: 'profileimage/0123456789abcdef01234567.jpg' };
  // The reply to an upload is the bare record, whereas the plain save wraps it in { success, user
  // }.
  const calls = await openEdit({ updateprofile: { body: record } });
  fireEvent.press(screen.getByTestId('edit.picture'));
  await tick();
  fireEvent.press(screen.getByTestId('edit.save'));
  await tick();
  const upload = calls.find((c) => c.path === 'updateprofile')!;
  // The match is exact, so a Content-Type set by hand would fail. The platform has to add that
  // header itself, because it carries the boundary between the parts.
  expect(upload.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer session-token-abc' });
  const parts = (upload.body as RNFormData).getParts();
  // Text parts have a string and the file part has a uri, so one expression reads both. The
  // comparison also fixes the order, with the image last.
  expect(parts.map((p) => [p.fieldName, p.string ?? p.uri])).toEqual([
    ['id', '17'], ['fullname', ama.name], ['dob', ama.dob], ['region', ama.region], ['phone', ama.phone],
    ['email', ama.email], ['gender', ama.gender], ['constituency', ama.constituency], ['study', ama.course], ['image', photo.uri],
  ]);
  expect(await prefs.getString(PrefKeys.user)).toBe(JSON.stringify(record));
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Profile Updated Successfully');
  expect(screen.getByTestId('screen.ProfilePage')).toBeTruthy();
});

describe('a new phone number is taken once the code sent to it is typed on the code screen', () => {
  const next = '0551234567';
  // While the code is awaited, phone still holds the old number and the new one waits in
  // pendingphone.
  const pending = { ...ama, pendingphone: next };
  const confirmed = { ...ama, phone: next };

  // Saves a new number and stops once the code screen is open, so a test has to script only the
  // reply it cares about. The resend reply carries its message under the key 'Code Resent', not
  // msg.
  async function atCodeScreen(confirm: Reply | ((c: Call) => Reply), resend: Reply = { body: { success: true, 'Code Resent': 'A new code has been sent to your phone.' } }) {
    const calls = await openEdit({ updateprofile: { body: { success: true, user: pending } }, 'updateprofile/phone': confirm, 'updateprofile/phone/resend': resend });
    fireEvent.changeText(screen.getByTestId('edit.phone'), next);
    fireEvent.press(screen.getByTestId('edit.save'));
    await tick();
    expect(screen.getByTestId('screen.ConfirmPhonePage')).toBeTruthy();
    // The mask keeps the first four digits and the last two: 0551234567 is shown as 0551 ****67.
    expect(screen.getByTestId('phonecode.phone')).toHaveTextContent('your phone number 0551 ****67');
    return calls;
  }

  test('the right code stores the record with the new number and opens the profile', async () => {
    const calls = await atCodeScreen({ body: { success: true, msg: 'Your phone number has been changed.', user: confirmed } });
    await typeCode('phonecode', '4821');
    // The code 4821 is sent with a leading space, and the exact comparison holds the screen to
    // that form.
    expect(calls.filter((c) => c.path === 'updateprofile/phone').map((c) => c.body)).toEqual([{ code: ' 4821' }]);
    expect(await readStoredUser()).toEqual(confirmed);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Your phone number has been changed.');
    expect(screen.getByTestId('screen.ProfilePage')).toBeTruthy();
  });

  test.each<[string, Reply, string]>([
    ['a wrong code', { status: 400, body: { success: false, msg: 'Wrong code. 4 tries left.' } }, 'Wrong code. 4 tries left.'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s ends the spinner, says why and keeps the number as it was', async (_case, reply, message) => {
    await atCodeScreen(reply);
    await typeCode('phonecode', '4821');
    expect(screen.queryByTestId('phonecode.busy')).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
    // The stored record still has the old number in phone after a failed code, and the screen
    // stays open for another try.
    expect((await readStoredUser())?.phone).toBe(ama.phone);
    expect(screen.getByTestId('screen.ConfirmPhonePage')).toBeTruthy();
  });

  test.each<[string, Reply, string]>([
    ['sent', { body: { success: true, 'Code Resent': 'A new code has been sent to your phone.' } }, 'A new code has been sent to your phone.'],
    ['refused', { status: 429, body: { success: false, msg: 'Too many phone number changes. Please try again in 24 hours.' } }, 'Too many phone number changes. Please try again in 24 hours.'],
  ])('"Resend Code" asks for a new code for the waiting number: %s', async (_case, reply, message) => {
    const calls = await atCodeScreen({ body: { success: false } }, reply);
    fireEvent.press(screen.getByTestId('phonecode.resend'));
    await tick();
    // The prefix covers both confirming and resending but not the earlier profile save. The empty
    // body shows that the number is not sent again: the server has to know which one is waiting.
    expect(calls.filter((c) => c.path.startsWith('updateprofile/phone')).map((c) => [c.path, c.body])).toEqual([['updateprofile/phone/resend', {}]]);
    expect(screen.queryByTestId('phonecode.busy')).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
  });

  test('with a new picture too, the record is stored and the code screen follows', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.find((b) => b.text === 'Gallery')?.onPress?.());
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [photo] });
    // The bare record of an upload carries pendingphone as well, so the code screen must follow
    // from the record and not from the shape of the reply.
    await openEdit({ updateprofile: { body: pending } });
    fireEvent.press(screen.getByTestId('edit.picture'));
    await tick();
    fireEvent.changeText(screen.getByTestId('edit.phone'), next);
    fireEvent.press(screen.getByTestId('edit.save'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Profile Updated Successfully');
    expect(screen.getByTestId('screen.ConfirmPhonePage')).toBeTruthy();
    expect(screen.getByTestId('phonecode.phone')).toHaveTextContent('your phone number 0551 ****67');
  });
});

describe('a save that fails ends the spinner, says why and keeps the stored record', () => {
  test.each<[string, Reply, string]>([
    ['a refusal with its reason', { status: 409, body: { success: false, msg: 'That phone number belongs to another member.' } }, 'That phone number belongs to another member.'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s', async (_case, reply, message) => {
    await openEdit({ updateprofile: reply });
    fireEvent.press(screen.getByTestId('edit.save'));
    await tick();
    expect(screen.queryByTestId('edit.save.busy')).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
    // The record equals the one stored before the form opened, so nothing from the refused save
    // was written.
    expect(await readStoredUser()).toEqual(ama);
    expect(screen.getByTestId('screen.EditProfilePage')).toBeTruthy();
  });
});

test('the password change checks presence, length and agreement before it sends anything', async () => {
  const calls = scriptServer({ 'updateprofile/password': { body: { success: true, msg: 'Your password has been changed.' } } });
  await openWith('ChangePassword', { id: 17 });
  fireEvent.press(screen.getByTestId('password.submit'));
  await tick();
  for (const m of ['Please enter your current password', 'Please enter your new password', 'Please confirm password!']) expect(screen.getByText(m)).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('password.old'), 'old-password');
  // 'seven77' has seven characters and differs from 'seven78', so one submit must raise both
  // messages; stopping at the first problem would fail.
  fireEvent.changeText(screen.getByTestId('password.new'), 'seven77');
  fireEvent.changeText(screen.getByTestId('password.confirm'), 'seven78');
  fireEvent.press(screen.getByTestId('password.submit'));
  await tick();
  expect(screen.getByText('Password is too short')).toBeTruthy();
  expect(screen.getByText('New passwords do not match.')).toBeTruthy();
  // Two submits have happened by now, one with empty fields and one with bad ones, and neither
  // reached the server.
  expect(calls).toHaveLength(0);
  // Eight characters pass where seven were refused, which pins the limit from both sides.
  fireEvent.changeText(screen.getByTestId('password.new'), 'eight888');
  fireEvent.changeText(screen.getByTestId('password.confirm'), 'eight888');
  fireEvent.press(screen.getByTestId('password.submit'));
  await tick();
  expect(calls.map((c) => c.body)).toEqual([{ uid: '17', oldpass: 'old-password', newpass: 'eight888', conpass: 'eight888' }]);
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Your password has been changed.');
  expect(screen.getByTestId('screen.ProfilePage')).toBeTruthy();
});
