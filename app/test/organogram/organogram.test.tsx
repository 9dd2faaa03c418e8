/*
 * Checks the organogram from index to roster: the index screen and its folding sections, the
 * roster data behind the entries, and the roster screens with their carousel timer. The tests find
 * elements by ids built from section and region, such as organogram.organizers.ACCRA, so a section
 * has to be opened before one of its entries can be pressed. The index tests run on real time and
 * wait with settle(), while the roster screen tests use fake timers and wait with advance(). The
 * two helpers are not interchangeable, since settle() would hang on a frozen clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { rosterImageBase } from '../../src/api';
import { coordinatorRegions, organizerRegions } from '../../src/dashboard/organogram';
import { rosters } from '../../src/dashboard/roster';
import type { RootStackParamList } from '../../src/navigation';
import { renderScreen } from '../helpers/render';

/**
 * A zero timeout fires after the promise callbacks already queued, so work started by a press can
 * finish. Running it inside act lets React apply the resulting state updates before the next
 * assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function openIndex() {
  renderScreen('ORVAOrgList');
  expect(screen.getByTestId('screen.ORVAOrgList')).toBeTruthy();
}

/**
 * The dot at the end of the pattern keeps the section's own toggle, organogram.organizers, out of
 * the result. A closed section gives an empty array, because the query form does not throw when
 * nothing matches.
 */
function entryTitles(section: 'organizers' | 'coordinators'): string[] {
  return screen.queryAllByTestId(new RegExp(`^organogram\\.${section}\\.`)).map((e) => e.props.accessibilityLabel as string);
}

/**
 * The entries come from the app itself, so comparing the screen with them would follow any change
 * to the data. The literal count, first and last titles are what catch an entry lost or moved at
 * either end.
 */
const sections = [
  {
    section: 'organizers' as const,
    header: 'Regional Youth Organizers And Deputies',
    entries: organizerRegions,
    count: 13,
    first: 'Northern Regional Organizers And Deputies ',
    last: 'SAVANNAH Organizers And Deputies',
  },
  {
    section: 'coordinators' as const,
    header: 'Regional Cordinators And Deputies',
    entries: coordinatorRegions,
    count: 11,
    first: 'Northern Regional Cordinators And Deputies ',
    last: 'Eastern Region Cordinators And Deputies',
  },
];

describe('ORVAOrgList', () => {
  test('lists the two screens and the two sections, in order, under the organogram title', () => {
    openIndex();
    expect(screen.getByText(' VAK ORVA Organogram')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The order and the number of buttons are both fixed here: the two screen links alternate with
    // the two section toggles, and one more button with a label would fail the comparison.
    expect(labels).toEqual(['National Youth Organizers', 'Regional Youth Organizers And Deputies', 'National ORVA Secretariat', 'Regional Cordinators And Deputies']);
  });

  test.each(sections)('the $section section opens with its $count entries in order and closes again', ({ section, header, entries, count, first, last }) => {
    openIndex();
    const toggle = screen.getByTestId(`organogram.${section}`);
    expect(toggle).not.toBeExpanded();
    expect(entryTitles('organizers')).toEqual([]);
    expect(entryTitles('coordinators')).toEqual([]);

    fireEvent.press(toggle);
    expect(toggle).toBeExpanded();
    expect(screen.getByText(header)).toBeTruthy();
    // Accessibility labels are compared without the outer spaces that some titles carry, such as
    // the one ending "Deputies ".
    const shown = entries.map(([title]) => title.trim());
    expect(entryTitles(section)).toEqual(shown);
    expect(shown).toHaveLength(count);
    // The titles keep their trailing spaces on screen.
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(last)).toBeTruthy();
    // The other section stays closed.
    expect(entryTitles(section === 'organizers' ? 'coordinators' : 'organizers')).toEqual([]);

    fireEvent.press(toggle);
    expect(toggle).not.toBeExpanded();
    expect(entryTitles(section)).toEqual([]);
  });

  test.each([
    { via: 'National Youth Organizers', open: ['organogram.nationalYouth'], screen: 'NationalYouthOrg', heading: 'NATIONAL YOUTH ORGANIZERS' },
    { via: 'National ORVA Secretariat', open: ['organogram.secretariat'], screen: 'NationalSEC', heading: 'NATIONAL ORVA SECRETARIAT' },
    { via: 'Greater Accra', open: ['organogram.organizers', 'organogram.organizers.ACCRA'], screen: 'RegionalORGCord', heading: 'ACCRA REGIONAL ORGANIZERS AND DEPUTIES' },
    { via: 'IRELAND AND UK', open: ['organogram.organizers', 'organogram.organizers.UK'], screen: 'RegionalORGCord', heading: 'UK REGIONAL ORGANIZERS AND DEPUTIES' },
    { via: 'Bono East coordinators', open: ['organogram.coordinators', 'organogram.coordinators.BONO EAST'], screen: 'RegionalCord', heading: 'BONO EAST REGIONAL CORDINATORS AND DEPUTIES' },
  ])('$via opens $screen headed "$heading"; back returns to the index', async ({ open, screen: name, heading }) => {
    openIndex();
    // Order matters: the first press opens the section, and only then does the entry's id exist
    // for the second.
    for (const id of open) fireEvent.press(screen.getByTestId(id));
    await settle();
    expect(screen.getByTestId(`screen.${name}`)).toBeTruthy();
    expect(screen.getByTestId('roster.heading')).toHaveTextContent(heading);
    expect(screen.getByText(' VAK ORVA Organogram')).toBeTruthy();
    fireEvent.press(screen.getByTestId('titlebar.back'));
    await settle();
    expect(screen.queryByTestId(`screen.${name}`)).toBeNull();
    expect(screen.getByTestId('screen.ORVAOrgList')).toBeTruthy();
  });
});

describe('the rosters', () => {
  // Every index entry must find its roster, and every roster its photo in the folder /img/ serves.
  test('every region the index offers has a roster, and every photo a roster names is there', () => {
    // The optional length treats a missing roster and an empty one alike. Comparing the filtered
    // list with [] makes a failure print the offending entries instead of a bare false.
    expect(organizerRegions.filter(([, region]) => !rosters.regionalOrganizers[region]?.length)).toEqual([]);
    expect(coordinatorRegions.filter(([, region]) => !rosters.regionalCoordinators[region]?.length)).toEqual([]);
    const all = [
      rosters.nationalYouthOrganizers,
      rosters.nationalSecretariat,
      ...Object.values(rosters.regionalOrganizers),
      ...Object.values(rosters.regionalCoordinators),
    ].flat();
    const missing = all.filter((e) => !existsSync(join(__dirname, '../../img/roster', e.photo))).map((e) => e.photo);
    expect(missing).toEqual([]);
    // Each caption must end in brackets with something between them: "X (Deputy)" passes, while
    // "X" and "X ()" are reported.
    expect(all.filter((e) => !/\(.+\)$/.test(e.caption))).toEqual([]);
  });
});

describe('roster screens', () => {
  let set: jest.SpyInstance;
  let clear: jest.SpyInstance;
  beforeEach(() => {
    // Fake timers go in before the spies, so the spies wrap the fake functions. In the other
    // order, installing the fake clock would replace the spies and no calls would be recorded. The
    // teardown runs in reverse for the same reason: restoring a spy after the real timers were
    // back would put a fake function on the global object.
    jest.useFakeTimers();
    set = jest.spyOn(globalThis, 'setInterval');
    clear = jest.spyOn(globalThis, 'clearInterval');
  });
  afterEach(() => {
    set.mockRestore();
    clear.mockRestore();
    jest.useRealTimers();
  });

  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  // Picks out the intervals started with a 4000 ms delay and returns their handles. Calls and
  // results share an index in the mock, so the delay of call i belongs to the handle in result i.
  // Intervals with another delay are ignored.
  function carouselTimers() {
    return set.mock.results.filter((_, i) => set.mock.calls[i]![1] === 4000).map((r) => r.value as unknown);
  }

  // Ends with a zero advance rather than settle(), because the clock is fake here.
  async function openRegion(section: 'organizers' | 'coordinators', region: string) {
    openIndex();
    fireEvent.press(screen.getByTestId(`organogram.${section}`));
    fireEvent.press(screen.getByTestId(`organogram.${section}.${region}`));
    await advance(0);
  }

  test('a roster of several is a carousel on a 4-second clock, which stops when the screen goes', async () => {
    await openRegion('organizers', 'ACCRA');
    const entries = rosters.regionalOrganizers.ACCRA!;
    expect(entries.length).toBeGreaterThan(1);
    expect(screen.getByTestId('roster.carousel')).toBeTruthy();
    expect(carouselTimers()).toHaveLength(1);
    const [timer] = carouselTimers();
    // Each card: the photo from the roster image folder, and its caption.
    expect(screen.getByTestId('roster.caption.0')).toHaveTextContent(entries[0]!.caption);
    // The source is turned into text so the check holds whether the image gets one source object
    // or a list of them.
    expect(JSON.stringify(screen.getByTestId('roster.photo.0').props.source)).toContain(rosterImageBase + entries[0]!.photo);
    // Twelve seconds cover three turns of the 4-second clock. The first handle must still be
    // uncleared afterwards, so the carousel may not stop or replace its interval while it is on
    // show.
    await advance(12_000);
    expect(clear.mock.calls.map((c) => c[0])).not.toContain(timer);

    fireEvent.press(screen.getByTestId('titlebar.back'));
    await advance(0);
    expect(screen.queryByTestId('screen.RegionalORGCord')).toBeNull();
    // The same handle must be among those cleared once the screen is gone, otherwise the interval
    // would go on firing for an unmounted carousel.
    expect(clear.mock.calls.map((c) => c[0])).toContain(timer);
  });

  test('a roster of one is a single card that does not turn', async () => {
    await openRegion('coordinators', 'AHAFO');
    expect(rosters.regionalCoordinators.AHAFO).toHaveLength(1);
    expect(screen.getByTestId('roster.card.0')).toBeTruthy();
    expect(screen.queryByTestId('roster.carousel')).toBeNull();
    expect(carouselTimers()).toHaveLength(0);
  });

  test('a photo that cannot load leaves its card without a picture, the caption kept and no error text', async () => {
    await openRegion('coordinators', 'AHAFO');
    // No image is really loaded in the test, so the failure is delivered by hand as the event the
    // photo would receive.
    fireEvent(screen.getByTestId('roster.photo.0'), 'error', { nativeEvent: { error: 'Failed to load image from url: x' } });
    await advance(0);
    expect(screen.queryByTestId('roster.photo.0')).toBeNull();
    expect(screen.queryByTestId('roster.photo.0.error')).toBeNull();
    expect(screen.queryByText(/Failed to load/)).toBeNull();
    expect(screen.getByTestId('roster.caption.0')).toHaveTextContent(rosters.regionalCoordinators.AHAFO![0]!.caption);
  });

  test('a region without a roster shows its heading over an empty space', async () => {
    const nav = createNavigationContainerRef<RootStackParamList>();
    renderScreen('ORVAOrgList', nav);
    // Navigates through the container ref, because the index has no entry that leads to a region
    // without a roster.
    act(() => nav.navigate('RegionalCord', { region: 'NOWHERE' }));
    await advance(0);
    expect(screen.getByTestId('roster.heading')).toHaveTextContent('NOWHERE REGIONAL CORDINATORS AND DEPUTIES');
    expect(screen.getByTestId('roster.empty')).toHaveStyle({ height: 15 });
    expect(screen.queryByTestId('roster.card.0')).toBeNull();
  });
});
