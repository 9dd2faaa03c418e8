/*
 * Covers sharing a link on the web: first the outcome shareText reports for different browser
 * abilities, then the message the news feed shows when the link was copied. The first part calls
 * the web module directly with a made-up navigator. The second replaces shareText in the links
 * module with a fixed answer and presses a share button in the rendered app.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { shareText } from '../../src/platform/links.web';
import * as links from '../../src/platform/links';
import { LINK_COPIED } from '../../src/dashboard/shareLink';
import { likes } from '../../src/dashboard/newslike';
import { renderScreen } from '../helpers/render';
import { scriptServer } from '../helpers/server';
import { advance, dashboardReply, storeMember } from '../helpers/news';

/**
 * The whole descriptor is kept rather than the value, so a navigator defined through a getter is
 * restored as one.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function browser(nav: object) {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

const named = (name: string) => Object.assign(new Error(name), { name });

describe('sharing in a browser', () => {
  test.each<[string, () => object, string, boolean]>([
    ['no share sheet: the clipboard', () => ({ clipboard: { writeText: jest.fn(async () => undefined) } }), 'copied', true],
    ['a sheet that cannot open falls back to the clipboard', () => ({ share: jest.fn(async () => Promise.reject(named('NotAllowedError'))), clipboard: { writeText: jest.fn(async () => undefined) } }), 'copied', true],
    ['a sheet the member closes', () => ({ share: jest.fn(async () => Promise.reject(named('AbortError'))), clipboard: { writeText: jest.fn() } }), 'shared', false],
    ['a clipboard that refuses', () => ({ clipboard: { writeText: jest.fn(async () => Promise.reject(named('NotAllowedError'))) } }), 'failed', true],
    ['neither', () => ({}), 'failed', false],
  ])('%s', async (_case, make, outcome, wrote) => {
    // Each row supplies a function, so its mocks are made fresh when the case runs. The last
    // column says whether the clipboard was tried, not whether it worked: a refusing clipboard is
    // true with outcome "failed". Closing the sheet counts as "shared" and must leave the
    // clipboard alone.
    const nav = make() as { clipboard?: { writeText: jest.Mock } };
    browser(nav);
    expect(await shareText('https://orva.example.org/newss/3')).toBe(outcome);
    if (nav.clipboard) expect(nav.clipboard.writeText.mock.calls.length > 0).toBe(wrote);
  });
});

test('a link copied in place of a share sheet says "Link copied"', async () => {
  jest.useFakeTimers();
  try {
    // Likes live in a module-level store, so entries from elsewhere would otherwise carry over
    // into this feed.
    likes.clear();
    jest.spyOn(links, 'shareText').mockResolvedValue('copied');
    scriptServer({ 'maindashboard?userid=17': { body: dashboardReply() } });
    await storeMember();
    renderScreen('BottomNav');
    await advance(1000);
    fireEvent.press(screen.getByTestId('feed.share.3'));
    await advance(0);
    expect(screen.getByTestId('snackbar')).toHaveTextContent(LINK_COPIED);
  } finally {
    jest.useRealTimers();
  }
});
