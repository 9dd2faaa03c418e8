/*
 * Mounts the profile screen and checks when a press on the card link downloads the membership card
 * and when it opens a refusal dialog. The dues paid come from the stored preference and the
 * threshold from the scripted profile reply, so both must be set before the screen is rendered.
 * Each test then lets the load delay pass, since the profile is not requested until then. The
 * outcome is read from the fake file system's request list and from whether the dialog is on
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { storageBase } from '../../src/api';
import { PROFILE_LOAD_DELAY_MS } from '../../src/dashboard/Profile/profilepage';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { storeAma, tick } from '../helpers/chat';
import { ama } from '../helpers/fixtures';
import { renderScreen } from '../helpers/render';
import { scriptServer } from '../helpers/server';

const fs = require('../setup/fakeFileSystem') as { __requests: { url: string }[] };

const profileReply = (threshold: string) => ({
  threshold,
  tertiary: [{ id: 1, name: 'University of Ghana', image: 'tertiary/ug.png', facebook: '', twitter: '', instagram: '', website: '' }],
});

beforeEach(() => {
  // With `advanceTimers` the fake clock also moves along with real time, so the "nothing requested
  // yet" check holds only while the load delay is longer than the setup takes.
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

// Moved on at once rather than step by step: the placeholder's animation would be drawn frame by frame.
async function pastDelay() {
  act(() => jest.advanceTimersByTime(PROFILE_LOAD_DELAY_MS));
  // Advancing the clock only fires the timer; this lets the promises it started settle, so the
  // reply is on screen.
  await tick();
}

async function openProfile(duespaid: number, threshold: string) {
  await storeAma();
  await prefs.setInt(PrefKeys.duespaid, duespaid);
  // The key must match the encoded path: "University of Ghana" is asked for as
  // `University%20of%20Ghana`.
  const calls = scriptServer({ [`profile?tid=${encodeURIComponent(ama.institution)}`]: { body: profileReply(threshold) } });
  renderScreen('ProfilePage');
  await tick();
  // The institution is asked for only once the delay has passed.
  expect(calls).toHaveLength(0);
  await pastDelay();
  // Comparing the whole list also proves that the profile was requested just once.
  expect(calls.map((c) => c.path)).toEqual([`profile?tid=${encodeURIComponent(ama.institution)}`]);
  return calls;
}

describe('the membership card is released once the dues paid reach the threshold', () => {
  // The limit is inclusive: against a threshold of 50, dues of 49 are refused while 50 and 70
  // pass.
  test.each([
    ['one below the threshold', 49, false],
    ['exactly the threshold', 50, true],
    ['above the threshold', 70, true],
  ])('%s', async (_case, duespaid, released) => {
    await openProfile(duespaid, '50');
    expect(screen.getByTestId('profile.card')).toHaveTextContent(/TertiaryUniversity of Ghana/);
    fireEvent.press(screen.getByTestId('profile.cardLink'));
    await tick();
    if (released) {
      expect(screen.queryByTestId('profile.cardDialog')).toBeNull();
      expect(fs.__requests.map((r) => r.url)).toEqual([`${storageBase}MemberCard/${ama.membership_id}.pdf`]);
    } else {
      expect(fs.__requests).toHaveLength(0);
      expect(screen.getByTestId('profile.cardDialog')).toHaveTextContent(
        'Membership CardSorry, you cannot view/download your membership card.\nKindly make a minimum dues payment of GH¢ 50 to access your membership cardClose',
      );
      fireEvent.press(screen.getByTestId('profile.cardDialog.close'));
      expect(screen.queryByTestId('profile.cardDialog')).toBeNull();
    }
  });
});

describe('a threshold the device cannot read keeps the card closed, however much was paid', () => {
  test.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['with pesewas', '50.5'],
    ['negative', '-5'],
    ['an exponent', '1e1'],
    ['words', 'fifty'],
    ['an object', { amount: 50 }],
    ['a list', [50]],
    ['true', true],
  ])('%s', async (_case, threshold) => {
    await storeAma();
    // Far above any number that lenient parsing could rescue from these rows: `parseInt('50.5')`
    // gives 50 and `Number('1e1')` gives 10, and either would release the card.
    await prefs.setInt(PrefKeys.duespaid, 10_000);
    const body: Record<string, unknown> = profileReply('50');
    // Removing the key keeps this case apart from the row that sends an explicit null.
    if (threshold === undefined) delete body.threshold;
    else body.threshold = threshold;
    scriptServer({ [`profile?tid=${encodeURIComponent(ama.institution)}`]: { body } });
    renderScreen('ProfilePage');
    await tick();
    await pastDelay();
    fireEvent.press(screen.getByTestId('profile.cardLink'));
    await tick();
    expect(screen.getByTestId('profile.cardDialog')).toBeTruthy();
    expect(fs.__requests).toHaveLength(0);
  });
});

test('the card shows the stored record: the logo without a picture, the date of birth cut to ten characters', async () => {
  await storeAma({ image: null, dob: '1999-04-12T00:00:00' });
  scriptServer({ [`profile?tid=${encodeURIComponent(ama.institution)}`]: { body: profileReply('50') } });
  renderScreen('ProfilePage');
  await tick();
  await pastDelay();
  expect(screen.getByTestId('profile.logo')).toBeTruthy();
  expect(screen.getByText('1999-04-12')).toBeTruthy();
  expect(screen.getByTestId('profile.orvaId')).toHaveTextContent(`ORVA ID: ${ama.membership_id}`);
});
