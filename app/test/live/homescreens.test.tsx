import { screen } from '@testing-library/react-native';
import { BELL_POLL_MS } from '../../src/dashboard/notificationbadge';
import { FEED_RELOAD_DEBOUNCE_MS } from '../../src/dashboard/whatsnew';
import { likes } from '../../src/dashboard/newslike';
import { live } from '../../src/live';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { tick } from '../helpers/chat';
import { arrives, liveStandIn, reaches, real, signedInWithSocket, type StandIn } from '../helpers/liveServer';
import { dashboardReply, newsItem, storeMember } from '../helpers/news';
import { renderScreen } from '../helpers/render';
import { scriptServer } from '../helpers/server';

// Minutes of fake time through the shimmer's animation would take seconds of real time.
jest.mock('../../src/ui/Shimmer', () => {
  // Required in here because jest lifts the mock above the imports. The testID is kept so that
  // placeholders can still be looked up.
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});

const COUNT = 'notifications/initial/count/17';
const FEED = 'maindashboard?userid=17';

let server: StandIn;
beforeEach(async () => {
  likes.clear();
  // These three stay real so that promises and socket traffic can move on while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await liveStandIn(['tok']);
});
afterEach(async () => {
  live.stop();
  await server.close();
  jest.useRealTimers();
});

test('the bell takes its count from the socket and polls every two minutes only while that is down', async () => {
  const peer = await signedInWithSocket(server);
  await storeMember();
  const calls = scriptServer({ [COUNT]: { body: { count: 2 } }, [FEED]: { body: dashboardReply() } });
  renderScreen('BottomNav');
  await tick();
  // Listening starts before the frame is sent, so it cannot slip past.
  const bell = arrives('bell');
  peer.send({ type: 'bell', count: 5 });
  await real(bell);
  expect(screen.getByTestId('bell.badge')).toHaveTextContent('5');
  expect(await prefs.getString(PrefKeys.countnote)).toBe('5');
  // Two whole poll intervals go by with the socket up and no count is requested.
  await tick(2 * BELL_POLL_MS);
  expect(calls.filter((c) => c.path === COUNT)).toHaveLength(0);

  const down = reaches('down');
  await server.close();
  await real(down);
  await tick(BELL_POLL_MS);
  expect(calls.filter((c) => c.path === COUNT)).toHaveLength(1);
  // The polled 2 replaces the 5 that came over the socket.
  expect(screen.getByTestId('bell.badge')).toHaveTextContent('2');
});

test('"something new" reloads the showing feed once for a burst, without bringing back its placeholders', async () => {
  const peer = await signedInWithSocket(server);
  await storeMember();
  let version = 0;
  const calls = scriptServer({
    [COUNT]: { body: { count: 0 } },
    // A function, so the reply is built at each request and follows the version set later in the
    // test.
    [FEED]: () => ({ body: dashboardReply(version === 0 ? {} : { news: [newsItem({ id: 9, title: 'Fresh news' }), ...dashboardReply().news] }) }),
  });
  renderScreen('BottomNav');
  await tick(1000);
  expect(calls.filter((c) => c.path === FEED)).toHaveLength(1);
  expect(screen.getByTestId('feed.card.3')).toBeTruthy();

  version = 1;
  const last = new Promise<void>((resolve) => {
    // Three frames come in two messages; the wait ends at the third, after which the debounce is
    // measured.
    let n = 0;
    const off = live.subscribe((f) => f.type === 'feed' && ++n === 3 && (off(), resolve()));
  });
  peer.send({ type: 'feed' }, { type: 'feed' });
  peer.send({ type: 'feed' });
  await real(last);
  // One millisecond short of the debounce there is still just the first request. The next
  // millisecond brings a single reload for all three frames.
  await tick(FEED_RELOAD_DEBOUNCE_MS - 1);
  expect(calls.filter((c) => c.path === FEED)).toHaveLength(1);
  await tick(1);
  expect(calls.filter((c) => c.path === FEED)).toHaveLength(2);
  expect(screen.queryByTestId('feed.shimmer.news')).toBeNull();
  expect(screen.getByTestId('feed.card.9')).toBeTruthy();
  expect(screen.getByTestId('feed.card.3')).toBeTruthy();
});
