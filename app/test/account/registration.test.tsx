/*
 * Drives the sign-up screen through its rendered elements against a scripted server, from the
 * loading of the reference lists to the body that finally reaches "verifiyotp". The server is
 * scripted before the screen renders, and the recorded calls it hands back are read by position.
 * When nothing fails the order is registration, register, verifiyotp, so calls[1] holds the phone
 * number and calls[2] the full details. The other tests cover the pickers, the checks before
 * sending, refused or failed requests, and the way out to the login form.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { LAST_DOB } from '../../src/signuppage';
import { ymd } from '../../src/ui/dates';
import { renderScreen } from '../helpers/render';
import { choose, fillForm, referenceLists, settle, typeCode } from '../helpers/registration';
import { scriptServer, type Reply } from '../helpers/server';

const lists: Reply = { body: referenceLists };

/**
 * The caller's routes are spread after the default, so a test can add replies or override the one
 * for the lists. Waiting for the name field means the lists have arrived and the form has replaced
 * the spinner; an earlier press would find no form.
 */
async function openForm(routes: Parameters<typeof scriptServer>[0] = {}) {
  const calls = scriptServer({ registration: lists, ...routes });
  renderScreen('SignUpPage');
  await screen.findByTestId('signup.fullname');
  return calls;
}

/**
 * Carries no institution. A test that wants to get past the form's own checks must also choose
 * one, and the test of the missing institution relies on this gap.
 */
const complete = { fullname: 'Kofi Boateng', phone: '0241234567', email: 'kofi@example.org', study: 'BSc Nursing' };

describe('every detail of the form reaches "verifiyotp" with the code', () => {
  test('untouched pickers send today\'s date and this year; no constituency is null', async () => {
    const calls = await openForm({
      register: { body: { success: 'True', msg: 'Code sent' } },
      verifiyotp: { body: { success: true, userid: 41, uploadtoken: 'up-token' } },
    });
    fillForm(complete);
    choose('signup.institution', '5', 'kwame');
    fireEvent.press(screen.getByTestId('signup.submit'));
    await screen.findByTestId('screen.OtpPage');
    expect(screen.queryByTestId('screen.signUpPage', { includeHiddenElements: true })).toBeNull();
    await typeCode('otp', '4071');
    await screen.findByTestId('screen.ProfilePicPage');

    const today = new Date();
    expect(calls.map((c) => c.path)).toEqual(['registration', 'register', 'verifiyotp']);
    // The first request after the lists carries the phone number alone; the other details wait
    // until the code has been typed.
    expect(calls[1]!.body).toEqual({ phone: '0241234567' });
    const sent = calls[2]!.body as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order in which the form sends its fields is pinned
    // separately here.
    expect(Object.keys(sent)).toEqual(['code', 'fullname', 'dob', 'region', 'phone', 'email', 'gender', 'constituency', 'tertiary', 'year', 'study']);
    // An exact comparison: the space before the digits of the code, the null constituency and the
    // numeric institution id must all match. A field left out or added would fail it too.
    expect(sent).toEqual({
      code: ' 4071',
      fullname: 'Kofi Boateng',
      dob: ymd(today),
      region: 'Greater Accra Region',
      phone: '0241234567',
      email: 'kofi@example.org',
      gender: 'Male',
      constituency: null,
      tertiary: 5,
      year: today.getFullYear(),
      study: 'BSc Nursing',
    });
  });

  test('what the person chose: gender, region, constituency id as text, year and date of birth', async () => {
    // The second reply can be a refusal because this test reads just what was sent, not where the
    // app goes afterwards.
    const calls = await openForm({
      register: { body: { success: 'True' } },
      verifiyotp: { body: { success: false, msg: 'Wrong code' } },
    });
    fillForm(complete);
    choose('signup.gender', 'Female');
    expect(screen.getByTestId('signup.gender')).toHaveTextContent(/Female/);
    choose('signup.region', 'Volta Region');
    choose('signup.constituency', '12', 'kumasi');
    expect(screen.getByTestId('signup.constituency')).toHaveTextContent(/Kumasi Central - C1102/);
    choose('signup.institution', '3');

    fireEvent.press(screen.getByTestId('signup.year'));
    const thisYear = new Date().getFullYear();
    // The dialog highlights the year the form was opened in, whatever was chosen before.
    expect(screen.getByTestId(`signup.yearPicker.year.${thisYear}`)).toBeSelected();
    // Chooses a year, reopens the dialog and chooses another. In 2030, say, the first pick is
    // 2027, the reopened dialog still highlights 2030, and the second pick, 2028, is the one that
    // must be sent.
    fireEvent.press(screen.getByTestId(`signup.yearPicker.year.${thisYear - 3}`));
    expect(screen.getByTestId('signup.year')).toHaveTextContent(new RegExp(String(thisYear - 3)));
    fireEvent.press(screen.getByTestId('signup.year'));
    expect(screen.getByTestId(`signup.yearPicker.year.${thisYear}`)).toBeSelected();
    fireEvent.press(screen.getByTestId(`signup.yearPicker.year.${thisYear - 2}`));

    fireEvent.press(screen.getByTestId('signup.dob'));
    // Months count from 0 in the Date constructor, so 3 is April and the field must read
    // 2001-04-07. The time of 15:30 must not show up in the field or in the body.
    fireEvent(screen.getByTestId('signup.dob.picker'), 'onValueChange', { nativeEvent: { timestamp: 0 } }, new Date(2001, 3, 7, 15, 30));
    fireEvent.press(screen.getByTestId('signup.dob.ok'));
    expect(screen.getByTestId('signup.dob')).toHaveTextContent(/2001-04-07/);

    fireEvent.press(screen.getByTestId('signup.submit'));
    await screen.findByTestId('screen.OtpPage');
    await typeCode('otp', '1234');
    // The types differ by field: the constituency id travels as the text '12', while the
    // institution id and the year are numbers. toMatchObject leaves the fields not named here
    // unchecked.
    expect(calls[2]!.body).toMatchObject({
      dob: '2001-04-07',
      region: 'Volta Region',
      gender: 'Female',
      constituency: '12',
      tertiary: 3,
      year: thisYear - 2,
    });
  });
});

test('the date picker opens on its last selectable date while the date of birth lies beyond it, and keeps its range', async () => {
  await openForm();
  fireEvent.press(screen.getByTestId('signup.dob'));
  const picker = screen.getByTestId('signup.dob.picker');
  const today = new Date();
  // Takes the earlier of today and the last allowed date, so the expectation holds whether the
  // test runs before or after that date.
  const expected = today.getTime() > LAST_DOB.getTime() ? LAST_DOB : today;
  // The date may sit on the rendered picker as "value" or as "date", so both are accepted.
  // Comparing through ymd leaves the time of day out of it.
  expect(ymd(picker.props.value ?? new Date(picker.props.date))).toBe(ymd(expected));
  expect(ymd(new Date(picker.props.maximumDate))).toBe('2026-01-01');
  expect(ymd(new Date(picker.props.minimumDate))).toBe('1950-08-01');
  // Cancelling keeps the date of birth as it was.
  fireEvent.press(screen.getByTestId('signup.dob.cancel'));
  // The picker may have opened on an earlier date than today, but that date must not leak into the
  // field unless it is confirmed.
  expect(screen.getByTestId('signup.dob')).toHaveTextContent(new RegExp(ymd(today)));
});

test('the searchable drop-down narrows as one types and shows "No match" for nothing', async () => {
  await openForm();
  fireEvent.press(screen.getByTestId('signup.institution'));
  const dialog = screen.getByTestId('signup.institution.dialog');
  expect(within(dialog).getByText('Select Tertiary Institution')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('signup.institution.search'), 'GHANA');
  // The text typed in capitals must keep option 3 and drop option 5, so both halves of the filter
  // are checked: what stays and what goes.
  expect(screen.getByTestId('signup.institution.option.3')).toBeTruthy();
  expect(screen.queryByTestId('signup.institution.option.5')).toBeNull();
  fireEvent.changeText(screen.getByTestId('signup.institution.search'), 'zzz');
  expect(screen.getByText('No match')).toBeTruthy();
  fireEvent.press(screen.getByTestId('signup.institution.close'));
  // Closing the dialog without a pick leaves the prompt in the field, even though a search had
  // been typed.
  expect(screen.getByTestId('signup.institution')).toHaveTextContent(/Select Tertiary Institution/);
});

test('empty fields and a missing institution stop the form before anything is sent', async () => {
  const calls = await openForm({ register: { body: { success: 'True' } } });
  fireEvent.press(screen.getByTestId('signup.submit'));
  await settle();
  // All four messages must show after a single press, so the form may not stop at the first empty
  // field.
  for (const m of ['Please enter your Full Name', 'Please enter your Phone Number', 'Please enter a valid email', 'Please enter your Program of Study']) {
    expect(screen.getByText(m)).toBeTruthy();
  }
  fillForm(complete);
  fireEvent.press(screen.getByTestId('signup.submit'));
  await settle();
  // With the text fields filled, the institution is the one thing left to complain about, and it
  // is reported in the snackbar.
  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Tertiary Institution field cannot be left empty');
  // Two presses of submit, yet the request for the lists is still the only one: both refusals
  // happened on the device.
  expect(calls.map((c) => c.path)).toEqual(['registration']);
});

describe('a "register" that does not send a code ends the spinner and says why', () => {
  // Success here is the text 'True'; the JSON value true counts as a refusal and shows its msg.
  // Where there is no readable reply, the general failure message stands in.
  test.each<[string, Reply, string]>([
    ['refused', { body: { success: 'False', msg: 'This phone number is already registered' } }, 'This phone number is already registered'],
    ['"success" as the JSON value true', { body: { success: true, msg: 'Not sent' } }, 'Not sent'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Something Went Wrong, Please Try Again!'],
  ])('%s', async (_case, reply, message) => {
    await openForm({ register: reply });
    fillForm(complete);
    choose('signup.institution', '3');
    fireEvent.press(screen.getByTestId('signup.submit'));
    await settle();
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByTestId('signup.submit.busy')).toBeNull();
    // What was typed must survive the failure, so the person can submit again without filling in
    // the form anew.
    expect(screen.getByDisplayValue('Kofi Boateng')).toBeTruthy();
  });
});

test('without the reference lists the spinner ends with the failure, and "Try Again" loads the form', async () => {
  let first = true;
  scriptServer({
    // A route given as a function decides its reply per request: the first one fails, and the one
    // caused by "Try Again" gets the lists.
    registration: () => {
      if (first) {
        first = false;
        return 'network-error';
      }
      return lists;
    },
  });
  renderScreen('SignUpPage');
  // Checked straight after rendering, before anything is awaited, because the spinner is gone once
  // the request has failed.
  expect(screen.getByTestId('signup.loading')).toBeTruthy();
  await settle();
  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
  expect(screen.queryByTestId('signup.loading')).toBeNull();
  expect(screen.queryByTestId('signup.fullname')).toBeNull();
  fireEvent.press(screen.getByTestId('signup.retry'));
  expect(await screen.findByTestId('signup.fullname')).toBeTruthy();
});

test('"Login" puts the login form in place of the registration', async () => {
  await openForm();
  fireEvent.press(screen.getByTestId('signup.login'));
  expect(await screen.findByTestId('screen.LoginPage')).toBeTruthy();
  // Hidden elements are included so that a registration form still mounted beneath the login form
  // would be found. Without the option, a login form merely pushed on top could pass.
  expect(screen.queryByTestId('screen.SignUpPage', { includeHiddenElements: true })).toBeNull();
});
