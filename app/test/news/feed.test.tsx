/*
 * Checks the news feed of the home screen: its delayed first load, likes, sharing, comment counts
 * and the ways out to other pages. openFeed() stores a member and renders the tabs, but the
 * request goes out a second later, so a test advances the fake clock by 1000 before it expects
 * content. Most tests script the server by path; those that need a reply held back replace fetch
 * and resolve it themselves. Like and comment counts are read from the cards after each step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { Share } from 'react-native';
import { newsLinkBase } from '../../src/api';
import type { RootStackParamList } from '../../src/navigation';
import { keystore } from '../helpers/device';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';
import { advance, dashboardReply, deferred, jsonResponse, storeMember } from '../helpers/news';
import { likes } from '../../src/dashboard/newslike';

// Likes live in one store for the whole app: each test starts without any.
beforeEach(() => likes.clear());

const FEED = 'maindashboard?userid=17';

beforeEach(() => {
  // The feed waits a second before its request, and the like tests look again after four. Fake
  // time makes both exact and quick.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * advance(0) lets the first render finish without reaching the request. Pass a navRef when the
 * test has to navigate or read the current route.
 */
async function openFeed(navRef?: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) {
  await storeMember();
  renderScreen('BottomNav', navRef);
  await advance(0);
}

/**
 * Gives the raw children of the element, so the comparison is exact, down to the trailing space in
 * "2 ".
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('loading', () => {
  test('shimmer bars until the one request, sent one second after the tab opens', async () => {
    // Stored before the feed opens, so that the request can carry it as a bearer token.
    keystore().set('token', 'tok');
    const calls = scriptServer({ [FEED]: { body: dashboardReply() } });
    await openFeed();
    // One millisecond before the second is up nothing has been sent; the advance by 1 below sends
    // the request.
    await advance(999);
    expect(calls).toHaveLength(0);
    for (const id of ['feed.shimmer.posters', 'feed.shimmer.celebrants', 'feed.shimmer.news']) expect(screen.getByTestId(id)).toBeTruthy();

    await advance(1);
    expect(calls).toEqual([expect.objectContaining({ path: FEED, method: 'GET', headers: expect.objectContaining({ Authorization: 'Bearer tok' }) })]);
    expect(screen.queryByTestId('feed.shimmer.news')).toBeNull();
    expect(screen.getAllByTestId('feed.posters.page.0').length).toBeGreaterThan(0);
    expect(screen.getByTestId('feed.celebrant.21.picture')).toBeTruthy();
    expect(screen.getByTestId('feed.celebrant.22.logo')).toBeTruthy();
    expect(screen.getByText('Efua Sarpong')).toBeTruthy();
    // Cards in reply order, the logo where there is no picture, the heart as "likecheck" says.
    expect(screen.getAllByTestId(/^feed\.card\.\d+$/).map((c) => c.props.testID)).toEqual(['feed.card.3', 'feed.card.4']);
    expect(screen.getByTestId('feed.card.4.logo')).toBeTruthy();
    expect(screen.getByTestId('feed.like.3')).not.toBeChecked();
    expect(screen.getByTestId('feed.like.4')).toBeChecked();
    expect(text('feed.likeCount.3')).toBe('5');
    expect(text('feed.commentCount.3')).toBe('2 ');
  });

  // A usable reply takes the placeholders away even when its lists are empty. Without one, be it
  // HTML with a 502 or no network, they stay and no message appears.
  test.each<[string, Reply, { posters: boolean; text: string | null; cards: number; shimmer: boolean }]>([
    ['no celebrants today', { body: dashboardReply({ birthday: [] }) }, { posters: true, text: 'No Birthdays Today!', cards: 2, shimmer: false }],
    ['no news', { body: dashboardReply({ news: [] }) }, { posters: true, text: null, cards: 0, shimmer: false }],
    // A missing list ends the filling there: posters come, celebrants and news stay empty.
    ['a reply without "birthday"', { body: { products: [{ image: 'posters/one.png' }], news: dashboardReply().news } }, { posters: true, text: 'No Birthdays Today!', cards: 0, shimmer: false }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, { posters: false, text: null, cards: 0, shimmer: true }],
    ['no network', 'network-error', { posters: false, text: null, cards: 0, shimmer: true }],
  ])('%s', async (_case, reply, want) => {
    scriptServer({ [FEED]: reply });
    await openFeed();
    await advance(1000);
    expect(screen.queryAllByTestId('feed.posters').length > 0).toBe(want.posters);
    if (want.text) expect(screen.getByText(want.text)).toBeTruthy();
    expect(screen.queryAllByTestId(/^feed\.card\.\d+$/)).toHaveLength(want.cards);
    expect(screen.queryByTestId('feed.shimmer.news') !== null).toBe(want.shimmer);
  });

  test('a reply that lands after the page has gone changes nothing and throws nothing', async () => {
    // Keeps the request open until the member has moved to another tab, so the reply finds its
    // page gone.
    const held = deferred<ReturnType<typeof jsonResponse>>();
    globalThis.fetch = jest.fn(() => held.promise) as unknown as typeof fetch;
    await openFeed();
    await advance(1000);
    fireEvent.press(screen.getByTestId('bottomnav.profile'));
    expect(screen.queryByTestId('screen.WhatsNew')).toBeNull();
    await act(async () => {
      held.resolve(jsonResponse(dashboardReply()));
      // Time moves on a little after the reply, so that anything it set off would run, and throw,
      // inside the test.
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('screen.ProfilePage')).toBeTruthy();
  });
});

describe('likes', () => {
  test('the heart and the count move at once, and stay where the server says', async () => {
    let liked = false;
    const calls = scriptServer({
      [FEED]: { body: dashboardReply() },
      'like/news?userid=17&newsid=3': () => {
        // The request flips the like instead of setting it: the first answer is true, the second
        // false.
        liked = !liked;
        return { body: { success: liked } };
      },
    });
    await openFeed();
    await advance(1000);

    fireEvent.press(screen.getByTestId('feed.like.3'));
    // Read before any waiting, so the heart must have changed on the tap itself and not on the
    // reply.
    expect(screen.getByTestId('feed.like.3')).toBeChecked();
    await advance(0);
    expect(calls.at(-1)?.path).toBe('like/news?userid=17&newsid=3');
    expect(text('feed.likeCount.3')).toBe('6');
    // Four more seconds show that nothing moves the count again: 5 became 6 once, not twice.
    await advance(4000);
    expect(text('feed.likeCount.3')).toBe('6');

    fireEvent.press(screen.getByTestId('feed.like.3'));
    expect(screen.getByTestId('feed.like.3')).not.toBeChecked();
    expect(text('feed.likeCount.3')).toBe('5');
    await advance(4000);
    expect(text('feed.likeCount.3')).toBe('5');
  });

  test('rapid taps go one at a time, and the heart ends where the server says', async () => {
    // One entry per like request sent, so its length tells how many have gone out.
    const replies: Array<ReturnType<typeof deferred<ReturnType<typeof jsonResponse>>>> = [];
    globalThis.fetch = jest.fn(async (url: string) => {
      if (String(url).includes('maindashboard')) return jsonResponse(dashboardReply());
      const d = deferred<ReturnType<typeof jsonResponse>>();
      replies.push(d);
      return d.promise;
    }) as unknown as typeof fetch;
    await openFeed();
    await advance(1000);

    // Three taps while the first request is out: liked, unliked, liked on screen.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('feed.like.3'));
    await advance(0);
    expect(screen.getByTestId('feed.like.3')).toBeChecked();
    // The other two taps wait for the first answer. Sent together, the replies could arrive out of
    // order.
    expect(replies).toHaveLength(1);

    // The server had it liked already (another device): it withdraws, then likes, then withdraws.
    for (const word of [false, true, false]) {
      await act(async () => {
        // The last entry is the request now waiting. Answering it lets the next tap go out, which
        // adds a new entry for the next round.
        replies.at(-1)!.resolve(jsonResponse({ success: word }));
        await jest.advanceTimersByTimeAsync(0);
      });
    }
    expect(replies).toHaveLength(3);
    // Three taps had left the heart on, but the server's last word was false and that decides.
    expect(screen.getByTestId('feed.like.3')).not.toBeChecked();
    await advance(4000);
    // The first false means the like was already among the 5, which leaves 4. The next answer
    // makes it 5 and the last one 4 again.
    expect(text('feed.likeCount.3')).toBe('4');
  });

  test.each<[string, Reply]>([
    ['no network', 'network-error'],
    // A refusal is no withdrawn like, though it answers "success" false.
    ['the item was removed', { status: 404, body: { success: false, msg: 'This news item is no longer available.' } }],
    ['a reply without the word', { body: { msg: 'Try later' } }],
  ])('a failed like (%s) takes its tap back: heart and count as the server last said', async (_case, reply) => {
    scriptServer({ [FEED]: { body: dashboardReply() }, 'like/news?userid=17&newsid=3': reply, 'like/news?userid=17&newsid=4': reply });
    await openFeed();
    await advance(1000);
    // Item 3 starts unliked and item 4 liked, so one tap asks for a like and the other withdraws
    // one. Both have to be undone.
    fireEvent.press(screen.getByTestId('feed.like.3'));
    fireEvent.press(screen.getByTestId('feed.like.4'));
    await advance(4000);
    expect(screen.getByTestId('feed.like.3')).not.toBeChecked();
    expect(text('feed.likeCount.3')).toBe('5');
    expect(screen.getByTestId('feed.like.4')).toBeChecked();
    // The failed withdrawal leaves the count at the 0 the feed gave, neither below it nor above.
    expect(text('feed.likeCount.4')).toBe('0');
  });
});

test('share offers exactly the news link and the id', async () => {
  // Mocked so that no share dialog is needed and its argument can be compared whole.
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  scriptServer({ [FEED]: { body: dashboardReply() } });
  await openFeed();
  await advance(1000);
  fireEvent.press(screen.getByTestId('feed.share.3'));
  expect(share).toHaveBeenCalledWith({ message: newsLinkBase + '3' });
  expect(text('feed.likeCount.3')).toBe('5');
});

describe('comments from a card', () => {
  // Built anew for each test. "addcomment" gives the same reply whatever was written, so the first
  // test below tells its two comments apart by the bodies sent.
  const routes = () => ({
    [FEED]: { body: dashboardReply() },
    'view_comment?nid=3': { body: { commentlist: [] } },
    addcomment: { body: { success: 'True', comment: [{ user: 'Ama Mensah', comment: 'Count me in', comment_date: '20 Dec 2026' }] } },
  });

  // Expects the comment page to be open. It advances fake time where the comment page's own tests
  // use settle().
  async function addComment(words: string) {
    fireEvent.press(screen.getByTestId('comments.add'));
    fireEvent.changeText(screen.getByTestId('comments.input'), words);
    fireEvent.press(screen.getByTestId('comments.ok'));
    await advance(0);
  }

  test('the back arrow hands back the two comments added; the card count rises by 2', async () => {
    const calls = scriptServer(routes());
    await openFeed();
    await advance(1000);
    fireEvent.press(screen.getByTestId('feed.comment.3'));
    await advance(0);
    expect(screen.getByTestId('screen.CommentPage')).toBeTruthy();
    await addComment('Count me in');
    await addComment('See you there');
    expect(calls.filter((c) => c.path === 'addcomment').map((c) => c.body)).toEqual([
      { uid: 17, nid: 3, comment: 'Count me in' },
      { uid: 17, nid: 3, comment: 'See you there' },
    ]);
    fireEvent.press(screen.getByTestId('comments.back'));
    await advance(0);
    expect(screen.queryByTestId('screen.CommentPage')).toBeNull();
    // The feed said 2 and two comments were added, so 2 + 2 = 4. The card takes the number handed
    // back by the page.
    expect(text('feed.commentCount.3')).toBe('4 ');
  });

  test('leaving by the system back hands back nothing', async () => {
    const navRef = createNavigationContainerRef<RootStackParamList>();
    scriptServer(routes());
    await openFeed(navRef);
    await advance(1000);
    fireEvent.press(screen.getByTestId('feed.comment.3'));
    await advance(0);
    await addComment('Count me in');
    // Leaves without the page's own arrow, so no number is handed back and the card keeps its 2
    // although a comment was added.
    act(() => navRef.goBack());
    // Long enough to show that the count is not corrected a little later either.
    await advance(4000);
    expect(screen.queryByTestId('screen.CommentPage')).toBeNull();
    expect(text('feed.commentCount.3')).toBe('2 ');
  });
});

test('a card opens the item in full with every field but the date; See All opens the celebrants', async () => {
  const navRef = createNavigationContainerRef<RootStackParamList>();
  // The celebrants are scripted because See All opens the page that asks for them.
  scriptServer({ [FEED]: { body: dashboardReply() }, allbirthdays: { body: { birthday: [] } } });
  await openFeed(navRef);
  await advance(1000);
  fireEvent.press(screen.getByTestId('feed.card.3'));
  await advance(0);
  expect(console.log).toHaveBeenCalledWith(3);
  // Takes the date out and keeps the rest, so a field added to the news item is expected in the
  // route as well.
  const { date: _date, ...fields } = dashboardReply().news[0]!;
  expect(navRef.getCurrentRoute()).toEqual(expect.objectContaining({ name: 'NewsViewPage', params: { ...fields, userid: 17 } }));
  // Back to the feed first, since See All is pressed there.
  act(() => navRef.goBack());
  await advance(0);
  fireEvent.press(screen.getByTestId('feed.seeAllCelebrants'));
  await advance(0);
  expect(navRef.getCurrentRoute()).toEqual(expect.objectContaining({ name: 'AllBirthdays', params: { userid: 17 } }));
});
