/*
 * Walks from a group's member list through the member sheet to the report form, with scripted
 * replies for both requests. openMembers scripts the server and opens the list, and toReportOf
 * goes on from there to the form, so it needs the list on screen first. The reply passed to
 * openMembers decides how a later submit ends: back on the list with a green notice, or still on
 * the form with a red one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { storageBase } from '../../src/api';
import { chatParams, openWith, tick } from '../helpers/chat';
import { scriptServer, type Reply } from '../helpers/server';

const MEMBERS = 'getgroupmembers/5/2023/University%20of%20Ghana';

/**
 * A complete member record; a test overrides just the fields it is about.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 21,
  name: 'Kofi Boateng',
  course: 'BA Political Science',
  image: 'profileimage/kofi.png',
  gender: 'Male',
  region: 'Ashanti',
  constituency: 'Manhyia South',
  polling_station: 'Adum',
  ...over,
});

/**
 * Built field by field from the chat parameters, so both screens are tested with the same member
 * and group.
 */
const detailsParams = { name: chatParams.name, gid: chatParams.gid, userid: chatParams.userid, groupname: chatParams.groupname, year: chatParams.year, institution: chatParams.institution };

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The second member carries the default picture path, so the list has one entry with a real
 * picture and one with the logo. The report reply matters only to tests that go on to submit.
 */
async function openMembers(report: Reply = { body: { success: true, msg: 'Taken' } }) {
  const calls = scriptServer({
    [MEMBERS]: { body: { part: [member(), member({ id: 22, name: 'Efua Sarpong', course: 'BSc Nursing', image: 'profileimage/orva.png' })] } },
    reportaccount: report,
  });
  const nav = await openWith('ShowGroupDetails', detailsParams);
  return { calls, nav };
}

/**
 * The report button belongs to the sheet that a press on the entry opens, hence the tick between
 * the two presses.
 */
async function toReportOf(id: number) {
  fireEvent.press(screen.getByTestId(`members.entry.${id}`));
  await tick();
  fireEvent.press(screen.getByTestId('members.report'));
  await tick();
}

describe('ShowGroupDetails', () => {
  test('lists the members under the group name; the default picture path shows the logo without a request', async () => {
    await openMembers();
    expect(screen.getByTestId('members.title')).toHaveTextContent('UG Class of 2023');
    expect(screen.getByTestId('members.entry.21')).toHaveTextContent(/Kofi Boateng.*BA Political Science/);
    // The server sends a relative path, so storageBase must come before it. The source is searched
    // as text, which leaves its exact shape open.
    expect(JSON.stringify(screen.getByTestId('members.entry.21.picture').props.source)).toContain(storageBase + 'profileimage/kofi.png');
    expect(screen.getByTestId('members.entry.22.logo')).toBeTruthy();
    expect(screen.queryByTestId('members.entry.22.picture')).toBeNull();

    fireEvent.press(screen.getByTestId('members.entry.22'));
    await tick();
    expect(screen.getByTestId('members.sheet')).toHaveTextContent(/Efua Sarpong.*BSc Nursing.*Report User/);
    expect(screen.getByTestId('members.sheet.logo')).toBeTruthy();
  });

  test('a reply without "part" leaves the list empty under the header', async () => {
    // The reply is valid JSON with its list under another key. The page must treat that as no
    // members and still draw its header.
    scriptServer({ [MEMBERS]: { body: { members: [] } } });
    await openWith('ShowGroupDetails', detailsParams);
    expect(screen.getByTestId('members.title')).toBeTruthy();
    // The pattern is anchored and ends in digits, so ids of inner parts such as
    // members.entry.21.picture would not be counted as entries.
    expect(screen.queryAllByTestId(/^members\.entry\.\d+$/)).toHaveLength(0);
  });
});

describe('ReportAccount', () => {
  test('"Report User" closes the sheet and opens the report of that member', async () => {
    await openMembers();
    await toReportOf(21);
    expect(screen.queryByTestId('members.sheet')).toBeNull();
    expect(screen.getByTestId('report.reported')).toHaveTextContent('Kofi Boateng');
    expect(screen.getByTestId('report.reporter')).toHaveTextContent('Ama Mensah');
    expect(screen.getByTestId('report.submit')).toHaveTextContent('Report Kofi Boateng');
  });

  test('an empty reason shows the message and sends nothing', async () => {
    const { calls } = await openMembers();
    await toReportOf(21);
    // The reason field is left untouched, so the check has to stop the submit before any request
    // is made.
    fireEvent.press(screen.getByTestId('report.submit'));
    await tick();
    expect(screen.getByText('Please enter your reason(s) for reporting Kofi Boateng')).toBeTruthy();
    expect(calls.filter((c) => c.path === 'reportaccount')).toHaveLength(0);
  });

  test('a taken report goes back to the member list with the green confirmation', async () => {
    const { calls } = await openMembers();
    await toReportOf(21);
    fireEvent.changeText(screen.getByTestId('report.reason'), 'Spam in the group');
    fireEvent.press(screen.getByTestId('report.submit'));
    await tick();
    // The reporter comes from the signed-in member and the reported one from the pressed entry.
    // Both ids go out as numbers, and the exact list also rules out a double submit.
    expect(calls.filter((c) => c.path === 'reportaccount')).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: { reporter_id: 17, reporter_name: 'Ama Mensah', reported_id: 21, reported_name: 'Kofi Boateng', report_reason: 'Spam in the group' },
      }),
    ]);
    // The form must be gone, not merely covered, and the notice has to outlive it to be seen on
    // the list.
    expect(screen.queryByTestId('screen.ReportAccount')).toBeNull();
    expect(screen.getByTestId('screen.ShowGroupDetails')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Report Sent Successfully');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(console.log).toHaveBeenCalledWith('submitted');
  });

  // Only a boolean true counts as taken: the text "True" is handled like a refusal and shows its
  // msg. Without any answer there is no msg, so a fixed text is shown.
  test.each<[string, Reply, string]>([
    ['a refusal', { body: { success: false, msg: 'You have already reported this account' } }, 'You have already reported this account'],
    ['"success" as the text "True"', { body: { success: 'True', msg: 'Odd form' } }, 'Odd form'],
    // The spinner ends and the reasons stay, so the member can try again.
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s keeps the member on the form with a red message', async (_case, reply, msg) => {
    await openMembers(reply);
    await toReportOf(21);
    fireEvent.changeText(screen.getByTestId('report.reason'), 'Spam');
    fireEvent.press(screen.getByTestId('report.submit'));
    await tick();
    expect(screen.getByTestId('screen.ReportAccount')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(msg);
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
    // The busy mark must end on failure as well, or the button could not be used for another try.
    expect(screen.queryByTestId('report.submit.busy')).toBeNull();
    expect(screen.getByTestId('report.submit')).toHaveTextContent('Report Kofi Boateng');
  });
});
