/*
 * Checks the page of today's celebrants: what it shows for a full, empty or failed list, and how a
 * birthday wish is written and sent. open() scripts the server, stores a member and navigates to
 * the page; wish() then works the dialog of one entry. The tests read the recorded calls for what
 * was sent and the screen for what the member is told. The last test answers fetch by hand, to
 * look at the page while a wish is still out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../src/navigation';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';
import { deferred, jsonResponse, settle, storeMember } from '../helpers/news';

const navRef = createNavigationContainerRef<RootStackParamList>();
const three = [
  { id: 21, name: 'Kofi Boateng', image: 'profileimage/kofi.png' },
  { id: 22, name: 'Efua Sarpong', image: null },
  { id: 23, name: 'Yaw Asante', image: null },
];

/**
 * The routes are scripted before the page opens, because opening it sends the list request. The
 * navigation waits for the first settle(), when the container is mounted and navRef can be used.
 */
async function open(routes: Record<string, Reply>) {
  const calls = scriptServer(routes);
  await storeMember();
  renderScreen('LoginPage', navRef);
  await settle();
  act(() => navRef.navigate('AllBirthdays', { userid: 17 }));
  await settle();
  return calls;
}

async function wish(entry: string, words: string) {
  fireEvent.press(screen.getByTestId(entry));
  fireEvent.changeText(screen.getByTestId('birthdays.input'), words);
  fireEvent.press(screen.getByTestId('birthdays.ok'));
  await settle();
}

// A missing list counts as an empty one, not as a failure.
test.each<[string, Reply]>([
  ['no celebrants', { body: { birthday: [] } }],
  ['a reply without "birthday"', { body: { msg: 'none' } }],
])('%s: "No Birthdays Available"', async (_case, reply) => {
  await open({ allbirthdays: reply });
  expect(screen.getByText('No Birthdays Available')).toBeTruthy();
});

// Without a reply the page uses its own words; a refusal shows the "msg" the server sent.
test.each<[string, Reply, string]>([
  ['no reply', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ['a refusal', { status: 503, body: { success: false, msg: 'The service is unavailable. Please try again shortly.' } }, 'The service is unavailable. Please try again shortly.'],
])('after %s the list says so in place of the shimmer', async (_case, reply, said) => {
  await open({ allbirthdays: reply });
  expect(screen.getByTestId('birthdays.failed')).toHaveTextContent(said);
  expect(screen.queryByTestId('birthdays.shimmer')).toBeNull();
  // A failed list must not look like a day without birthdays.
  expect(screen.queryByText('No Birthdays Available')).toBeNull();
});

test('a wish from the first entry carries the first celebrant and "gid" "unset"', async () => {
  const calls = await open({ allbirthdays: { body: { birthday: three } }, sendbirthdaymessagetogroup: { body: { success: true } } });
  // Celebrant 22 has a null image, so the logo stands in for the picture.
  expect(screen.getByTestId('birthdays.entry.22.logo')).toBeTruthy();
  await wish('birthdays.entry.21', 'Happy birthday!');
  // The last call is the wish, since the list request came before it. Headers are left out of the
  // comparison.
  expect(calls.at(-1)).toEqual(
    expect.objectContaining({
      path: 'sendbirthdaymessagetogroup',
      method: 'POST',
      body: { uid: 17, birthdayname: 'Kofi Boateng', birthdayid: 21, gid: 'unset', message: 'Happy birthday!' },
    }),
  );
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Message Sent Successfully');
});

test('OK with an empty field says so and sends nothing', async () => {
  const calls = await open({ allbirthdays: { body: { birthday: three } } });
  fireEvent.press(screen.getByTestId('birthdays.entry.23'));
  fireEvent.press(screen.getByTestId('birthdays.ok'));
  expect(screen.getByText('Please Write a Message')).toBeTruthy();
  // The list request alone was made; the empty wish stopped before the server.
  expect(calls.map((c) => c.path)).toEqual(['allbirthdays']);
});

test('while a wish is out every entry shows "Sending Wish..."; a refusal ends it silently', async () => {
  // Keeps the wish unanswered until the test resolves it, while the list is answered at once.
  const held = deferred<ReturnType<typeof jsonResponse>>();
  globalThis.fetch = jest.fn(async (url: string) => (String(url).endsWith('allbirthdays') ? jsonResponse({ birthday: three }) : held.promise)) as unknown as typeof fetch;
  await storeMember();
  renderScreen('LoginPage', navRef);
  await settle();
  act(() => navRef.navigate('AllBirthdays', { userid: 17 }));
  await settle();
  await wish('birthdays.entry.22', 'Many happy returns');
  // One entry was used, but all three show the notice.
  expect(screen.getAllByText('Sending Wish...')).toHaveLength(3);
  await act(async () => {
    // The string "True" does not count as success on this page, which wants the JSON boolean, as
    // in the accepted wish above. So the notice goes and no snackbar comes.
    held.resolve(jsonResponse({ success: 'True' }));
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.queryByText('Sending Wish...')).toBeNull();
  expect(screen.queryByTestId('snackbar')).toBeNull();
});
