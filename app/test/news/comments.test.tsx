/*
 * Checks the comment page of one news item: listing the comments, its empty and failed states, and
 * adding a comment through the dialog. openComments() scripts the server and navigates to item 3;
 * submit() fills in the dialog and confirms it. An added comment reaches the list from the
 * server's reply, so the tests vary that reply and count the entries shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../src/navigation';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';
import { settle, storeMember } from '../helpers/news';

const navRef = createNavigationContainerRef<RootStackParamList>();
/**
 * Routes are matched with their query, so the 3 here has to agree with the id passed in
 * openComments().
 */
const LIST = 'view_comment?nid=3';

async function openComments(routes: Record<string, Reply>) {
  const calls = scriptServer(routes);
  await storeMember();
  renderScreen('LoginPage', navRef);
  await settle();
  act(() => navRef.navigate('CommentPage', { userid: 17, id: 3, title: 'Campus rally at Legon' }));
  await settle();
  return calls;
}

/**
 * Needs the page open and "addcomment" scripted. settle() lets the reply arrive before the caller
 * looks at the screen.
 */
async function submit(words: string) {
  fireEvent.press(screen.getByTestId('comments.add'));
  fireEvent.changeText(screen.getByTestId('comments.input'), words);
  fireEvent.press(screen.getByTestId('comments.ok'));
  await settle();
}

test('lists the comments in reply order', async () => {
  await openComments({
    [LIST]: { body: { commentlist: [{ user: 'Kofi', comment: 'First!', comment_date: '19 Dec 2026' }, { user: 'Efua', comment: 'Me too', comment_date: '20 Dec 2026' }] } },
  });
  const entries = screen.getAllByTestId('comments.entry');
  expect(entries).toHaveLength(2);
  // The pattern also fixes the order within an entry: text, then writer, then date.
  expect(entries[0]).toHaveTextContent(/First!.*Kofi.*19 Dec 2026/);
  expect(entries[1]).toHaveTextContent(/Me too.*Efua.*20 Dec 2026/);
});

// A missing list is shown the same way as an empty one.
test.each<[string, Reply]>([
  ['no comments', { body: { commentlist: [] } }],
  ['a reply without "commentlist"', { body: {} }],
])('%s: "No Comments Available"', async (_case, reply) => {
  await openComments({ [LIST]: reply });
  expect(screen.getByText('No Comments Available')).toBeTruthy();
});

// Nothing replaces the placeholders here, unlike the birthday page, which puts a failure text in
// their place.
test('the list request failing leaves the shimmer', async () => {
  await openComments({ [LIST]: 'network-error' });
  expect(screen.getByTestId('comments.shimmer')).toBeTruthy();
});

test('OK with an empty field says so and sends nothing; CANCEL closes', async () => {
  const calls = await openComments({ [LIST]: { body: { commentlist: [] } } });
  fireEvent.press(screen.getByTestId('comments.add'));
  fireEvent.press(screen.getByTestId('comments.ok'));
  expect(screen.getByText('Please enter a comment')).toBeTruthy();
  fireEvent.press(screen.getByTestId('comments.cancel'));
  await settle();
  expect(screen.queryByTestId('comments.input')).toBeNull();
  // Neither the empty OK nor CANCEL reached the server.
  expect(calls.filter((c) => c.path === 'addcomment')).toHaveLength(0);
});

test('an added comment is appended from the reply', async () => {
  await openComments({
    [LIST]: { body: { commentlist: [] } },
    addcomment: { body: { success: 'True', comment: [{ user: 'Ama Mensah', comment: 'Count me in', comment_date: '20 Dec 2026' }] } },
  });
  await submit('Count me in');
  // The list came back empty, so this one entry, with its writer's name, can come from nowhere but
  // the reply to "addcomment".
  expect(screen.getAllByTestId('comments.entry')).toHaveLength(1);
  expect(screen.getByText('Ama Mensah')).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith(1);
});

// The flag tells whether a snackbar is expected. This page takes the string "True" as success, so
// the JSON boolean true counts as a failure. Any answer that is not success brings the snackbar;
// no answer brings none.
test.each<[string, Reply, boolean]>([
  ['"success" as the JSON boolean true', { body: { success: true, comment: [] } }, true],
  ['"success" "False"', { body: { success: 'False', msg: 'Comment too long' } }, true],
  ['no reply at all', 'network-error', false],
])('%s adds nothing', async (_case, reply, snack) => {
  await openComments({ [LIST]: { body: { commentlist: [] } }, addcomment: reply });
  await submit('Count me in');
  expect(screen.queryByTestId('comments.sending')).toBeNull();
  expect(screen.queryAllByTestId('comments.entry')).toHaveLength(0);
  // The page's fixed text is shown, not the "msg" of the reply.
  if (snack) expect(screen.getByTestId('snackbar')).toHaveTextContent('Failed to add comment. Please Try Again');
  else expect(screen.queryByTestId('snackbar')).toBeNull();
});
