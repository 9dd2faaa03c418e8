/*
 * Exercises the screen where waiting applicants are listed, looked at and approved. openRoom
 * scripts the list and the approval reply and opens the screen, details opens one applicant's
 * dialog, and the recorded calls show who was approved and whether the list was fetched again. A
 * successful approval swaps the screen for a fresh one, while a failed one leaves the list as it
 * was. The clock is fake throughout.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApprovalTexts } from '@orva/contract';
import { storageBase } from '../../src/api';
import { held, openWith, tick } from '../helpers/chat';
import { scriptServer, type Call, type Reply } from '../helpers/server';

/**
 * The institution's name as it appears in the request path, spaces encoded. It must match what the
 * screen builds from its parameter, or the list would not be served.
 */
const LIST = 'get/waitinglist/University%20of%20Ghana';

/**
 * Overrides are spread last, so a test names just the fields that differ from the standard
 * applicant.
 */
const applicant = (over: Record<string, unknown> = {}) => ({
  id: 31,
  name: 'Yaw Owusu',
  email: 'yaw@example.org',
  phone: '0244111111',
  gender: 'Male',
  region: 'Volta',
  institution: 'University of Ghana',
  year: 2,
  course: 'BSc Physics',
  image: 'profileimage/yaw.png',
  ...over,
});

const two = [applicant(), applicant({ id: 32, name: 'Abena Asante', course: 'BA History', year: 1, image: null })];
const approvals = (calls: Call[]) => calls.filter((c) => c.path === 'user/approve/account');

/**
 * The approval may be a plain reply or a function returning a promise; the second form lets a test
 * keep the request open and look at the screen meanwhile.
 */
async function openRoom(list: unknown, approve: Reply | (() => Promise<Reply>) = { body: { success: true } }) {
  const calls = scriptServer({ [LIST]: { body: { waitinglist: list } }, 'user/approve/account': approve });
  const nav = await openWith('WaitingRoomCheck', { institution: 'University of Ghana' });
  return { calls, nav };
}

async function details(id: number) {
  fireEvent.press(screen.getByTestId(`waiting.entry.${id}`));
  await tick();
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('WaitingRoomCheck', () => {
  test('lists the applicants with "course - year", the logo where there is no picture', async () => {
    await openRoom(two);
    expect(screen.getByTestId('waiting.entry.31')).toHaveTextContent(/Yaw Owusu.*BSc Physics - 2/);
    expect(screen.getByTestId('waiting.entry.32')).toHaveTextContent(/Abena Asante.*BA History - 1/);
    // The picture's source is searched as text, so the check does not depend on the shape of the
    // source object, only on the full storage address being in it.
    expect(JSON.stringify(screen.getByTestId('waiting.entry.31.picture').props.source)).toContain(storageBase + 'profileimage/yaw.png');
    expect(screen.getByTestId('waiting.entry.32.logo')).toBeTruthy();
  });

  test.each<[string, unknown, string | null]>([
    ['an empty list', [], 'No Members in Waiting Room'],
    ['a reply without "waitinglist"', undefined, null],
  ])('%s', async (_case, list, text) => {
    await openRoom(list);
    // A null text means no message is expected: without "waitinglist" the screen keeps its loading
    // shimmer and must not claim that the room is empty.
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.getByTestId('shimmer')).toBeTruthy();
  });

  test('the details dialog shows every field', async () => {
    await openRoom(two);
    await details(31);
    expect(screen.getByText('Yaw Owusu Details')).toBeTruthy();
    for (const [label, value] of [
      ['Full Name', 'Yaw Owusu'],
      ['Email', 'yaw@example.org'],
      ['Phone Number', '0244111111'],
      ['Gender', 'Male'],
      ['Region', 'Volta'],
      ['Year', '2'],
      ['Course', 'BSc Physics'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      // The value's test id is built from the visible label, so renaming a label on the screen
      // also changes the id looked up here.
      expect(screen.getByTestId(`waiting.detail.${label}`)).toHaveTextContent(value);
    }
  });

  test('approving from the second of two opened dialogs approves the second; a fresh list replaces the old', async () => {
    const { calls, nav } = await openRoom(two);
    await details(31);
    // The first dialog is dismissed without approving, so applicant 31 has been opened but must
    // leave no trace in the request made later.
    fireEvent.press(screen.getByTestId('waiting.dialog.outside'));
    await tick();
    expect(screen.queryByTestId('waiting.dialog')).toBeNull();
    await details(32);
    expect(screen.getByText('Abena Asante Details')).toBeTruthy();
    fireEvent.press(screen.getByTestId('waiting.approve'));
    await tick();
    // Exactly one approval, for 32. An id kept from the first dialog would send 31 here.
    expect(approvals(calls)).toEqual([expect.objectContaining({ method: 'POST', body: { user_to_approved: 32 } })]);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Account Approved!');
    // One fetch from opening the room and one from the screen that took its place after the
    // approval.
    expect(calls.filter((c) => c.path === LIST)).toHaveLength(2);
    // Replaced, not pushed: Back does not return to the old list.
    const routes = nav.getRootState()?.routes.map((r) => r.name) ?? [];
    expect(routes.filter((r) => r === 'WaitingRoomCheck')).toHaveLength(1);
  });

  // When the SMS went out, the plain confirmation is enough. For the other two texts the server's
  // msg is added after it, because the approver may need to act on it.
  test.each([
    ['sent', ApprovalTexts.sent, 'Account Approved!'],
    ['not gone out yet', ApprovalTexts.pending, `Account Approved! ${ApprovalTexts.pending}`],
    ['failed', ApprovalTexts.failed, `Account Approved! ${ApprovalTexts.failed}`],
  ])('an approval whose SMS %s tells the approver so, in green', async (_case, msg, shown) => {
    await openRoom(two, { body: { success: true, msg } });
    await details(31);
    fireEvent.press(screen.getByTestId('waiting.approve'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(shown);
    // Green even when the SMS failed, since the approval itself succeeded.
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  test('while approving every entry shows "Approving Account"; the dialog is already closed', async () => {
    const reply = held<Reply>();
    await openRoom(two, () => reply.promise);
    await details(31);
    fireEvent.press(screen.getByTestId('waiting.approve'));
    await tick();
    expect(screen.queryByTestId('waiting.dialog')).toBeNull();
    // Two entries, two labels: the busy state belongs to the whole list, not just to the applicant
    // being approved.
    expect(screen.getAllByText('Approving Account')).toHaveLength(2);
    // The refusal is released inside act so that the resulting updates are applied before the
    // labels are counted again.
    act(() => reply.release({ body: { success: false, msg: 'Not allowed' } }));
    await tick();
    expect(screen.queryAllByText('Approving Account')).toHaveLength(0);
  });

  // This endpoint wants the boolean true, so the text 'True' counts as a failure. The server's own
  // msg, 'Not allowed', gives way to the general message.
  test.each<[string, Reply]>([
    ['a refusal', { body: { success: false, msg: 'Not allowed' } }],
    ['"success" as the text "True"', { body: { success: 'True' } }],
    // Not settled by the behaviour: the spinner ends and the same message shows.
    ['no network', 'network-error'],
  ])('%s: the red message, the spinner gone, the list unchanged', async (_case, reply) => {
    const { calls } = await openRoom(two, reply);
    await details(31);
    fireEvent.press(screen.getByTestId('waiting.approve'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryAllByText('Approving Account')).toHaveLength(0);
    expect(screen.getByTestId('waiting.entry.31')).toBeTruthy();
    // Still just the opening fetch: a failed approval must not reload the list.
    expect(calls.filter((c) => c.path === LIST)).toHaveLength(1);
  });
});
