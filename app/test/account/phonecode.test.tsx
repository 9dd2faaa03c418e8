/*
 * Tests the four-box code entry on the registration's code screen, the resending of a code, and
 * the masking of the phone number. atCodeScreen fills in and submits the real form, then typeCode
 * enters digits box by box, starting at box 1 unless told otherwise. Focus moves are recorded in a
 * shared log that focusedBoxes and blurredBoxes read and forgetFocus empties, so a test clears it
 * just before the moves it wants to see. The requests tell which codes were sent and when.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { maskPhone } from '../../src/ui/CodeEntry';
import { renderScreen } from '../helpers/render';
import { blurredBoxes, choose, fillForm, focusedBoxes, forgetFocus, referenceLists, settle, typeCode } from '../helpers/registration';
import { scriptServer, type Call, type Reply } from '../helpers/server';

// The form filled and a code sent: the registration's code screen, as the applicant meets it.
async function atCodeScreen(routes: Parameters<typeof scriptServer>[0]): Promise<Call[]> {
  // The form needs the reference lists to offer an institution and an accepted register reply to
  // open the code screen. Routes from the caller come last and win.
  const calls = scriptServer({ registration: { body: referenceLists }, register: { body: { success: 'True' } }, ...routes });
  renderScreen('SignUpPage');
  await screen.findByTestId('signup.fullname');
  fillForm({ fullname: 'Esi Owusu', phone: '0201234567', email: 'esi@example.org', study: 'BA History' });
  choose('signup.institution', '3');
  fireEvent.press(screen.getByTestId('signup.submit'));
  await screen.findByTestId('screen.OtpPage');
  // Drops whatever was recorded on the way here, so the log starts with the code boxes.
  forgetFocus();
  return calls;
}

/**
 * Reduces the request log to the codes in sending order; an empty list means that nothing was sent
 * for checking.
 */
const sentCodes = (calls: Call[]) => calls.filter((c) => c.path === 'verifiyotp').map((c) => (c.body as { code: string }).code);

beforeEach(() => forgetFocus());

test('four digits move the focus box by box, hide each digit, and the fourth sends a five-character code', async () => {
  const calls = await atCodeScreen({ verifiyotp: { body: { success: true, userid: 9, uploadtoken: 't' } } });
  // Box 1 gets its focus from autoFocus and not from a recorded move, so the list further down
  // starts at box 2.
  expect(screen.getByTestId('otp.box1').props.autoFocus).toBe(true);
  for (const i of [1, 2, 3, 4]) {
    const box = screen.getByTestId(`otp.box${i}`);
    expect(box.props.secureTextEntry).toBe(true);
    expect(box.props.maxLength).toBe(1);
  }
  await typeCode('otp', '905');
  // Three digits make three moves, each to the box after the one just filled, and still no
  // request.
  expect(focusedBoxes()).toEqual(['otp.box2', 'otp.box3', 'otp.box4']);
  expect(sentCodes(calls)).toEqual([]);
  // The third argument is the box to start at. After the last box there is nowhere to go, so it is
  // blurred, and the code leaves as a space plus the four digits: ' 9051'.
  await typeCode('otp', '1', 4);
  expect(blurredBoxes()).toEqual(['otp.box4']);
  expect(sentCodes(calls)).toEqual([' 9051']);
  expect(await screen.findByTestId('screen.ProfilePicPage')).toBeTruthy();
});

test('a deleted digit stays the box\'s digit, and the focus stays in that box', async () => {
  const calls = await atCodeScreen({ verifiyotp: { body: { success: false, msg: 'Wrong code' } } });
  await typeCode('otp', '12');
  forgetFocus();
  // Emptying box 2 clears what it shows but not the digit it stands for. With 1 and 2 typed before
  // and 3 and 4 after, the code is still ' 1234'.
  fireEvent.changeText(screen.getByTestId('otp.box2'), '');
  await settle();
  expect(focusedBoxes()).toEqual([]);
  expect(screen.getByTestId('otp.box2').props.value).toBe('');
  await typeCode('otp', '34', 3);
  expect(sentCodes(calls)).toEqual([' 1234']);
});

test('the fourth box filled while an earlier one never held a digit sends nothing and goes to that box', async () => {
  const calls = await atCodeScreen({ verifiyotp: { body: { success: true, userid: 9, uploadtoken: 't' } } });
  await typeCode('otp', '1');
  // Goes straight to box 3, so box 2 is the only one that has not held a digit when box 4 is
  // filled.
  fireEvent.changeText(screen.getByTestId('otp.box3'), '3');
  forgetFocus();
  await typeCode('otp', '4', 4);
  expect(sentCodes(calls)).toEqual([]);
  expect(focusedBoxes()).toEqual(['otp.box2']);
  // A letter is no digit: the box stays empty and nothing moves.
  forgetFocus();
  fireEvent.changeText(screen.getByTestId('otp.box2'), 'x');
  expect(screen.getByTestId('otp.box2').props.value).toBe('');
  expect(focusedBoxes()).toEqual([]);
  await typeCode('otp', '2', 2);
  await typeCode('otp', '4', 4);
  // A single entry shows that filling box 2 sent nothing; only box 4 triggers the request, so it
  // has to be typed again once the gap is closed.
  expect(sentCodes(calls)).toEqual([' 1234']);
});

describe('a code that is not accepted ends the spinner and says why; retyping box 4 sends again', () => {
  // Here success must be the JSON value true, so the text "True" is refused even with a userid
  // beside it. The server's msg is shown where there is one; a lost connection or an unreadable
  // body gives the general text.
  test.each<[string, Reply, string]>([
    ['refused', { body: { success: false, msg: 'The code is wrong or has expired' } }, 'The code is wrong or has expired'],
    ['"success" as the text "True"', { body: { success: 'True', userid: 9, msg: 'Not accepted' } }, 'Not accepted'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
    ['a body that is not JSON', { body: 'Internal error' }, 'Something Went Wrong, Please Try Again!'],
  ])('%s', async (_case, reply, message) => {
    const calls = await atCodeScreen({ verifiyotp: reply });
    await typeCode('otp', '1234');
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
    expect(screen.queryByTestId('otp.busy')).toBeNull();
    expect(screen.getByTestId('screen.OtpPage')).toBeTruthy();
    // Emptying box 4 must not send by itself: the list below has two codes, not three. The other
    // boxes keep their digits, so only the last one changes, ' 1234' to ' 1235'.
    fireEvent.changeText(screen.getByTestId('otp.box4'), '');
    await typeCode('otp', '5', 4);
    expect(sentCodes(calls)).toEqual([' 1234', ' 1235']);
  });
});

describe('"Resend Code"', () => {
  test('a new code: the green snack bar with the server\'s text', async () => {
    const calls = await atCodeScreen({ resendcode: { body: { success: true, 'Code Resent': 'A new code is on its way' } } });
    fireEvent.press(screen.getByTestId('otp.resend'));
    await settle();
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent('A new code is on its way');
    expect(bar).toHaveStyle({ backgroundColor: '#4CAF50' });
    // The number is the one typed into the form, unmasked, although the screen shows it masked.
    expect(calls.at(-1)).toEqual(expect.objectContaining({ path: 'resendcode', method: 'POST', body: { phone: '0201234567' } }));
  });

  // On success the text comes from the 'Code Resent' field, on refusal from msg. The second row
  // has no msg, so the general text appears and its 'Code Resent' value is ignored.
  test.each<[string, Reply, string]>([
    ['refused', { body: { success: false, msg: 'Please wait a minute before asking again' } }, 'Please wait a minute before asking again'],
    ['"success" as the text "True"', { body: { success: 'True', 'Code Resent': 'sent' } }, 'Something Went Wrong, Please Try Again!'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s: the spinner ends and the red snack bar says why', async (_case, reply, message) => {
    await atCodeScreen({ resendcode: reply });
    fireEvent.press(screen.getByTestId('otp.resend'));
    await settle();
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByTestId('otp.busy')).toBeNull();
  });
});

// The first four characters stay, the next four give way to a fixed ' ****', and the rest follows.
// For '0241234567' that hides 2345 and leaves 67; with '+233' in front, five digits remain
// visible. Short input still gets four stars, so '02412' does not show its fifth digit, and an
// empty number leaves two spaces before the stars.
test.each([
  ['0241234567', 'your phone number 0241 ****67'],
  ['+233241234567', 'your phone number +233 ****34567'],
  ['02412', 'your phone number 0241 ****'],
  ['', 'your phone number  ****'],
])('the phone %p is shown as %p', (phone, shown) => {
  expect(maskPhone(phone)).toBe(shown);
});
