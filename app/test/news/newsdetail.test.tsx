/*
 * Runs the news clean-up function on fixed strings, then drives the news detail screen and the
 * screen a news notification opens, against a scripted server. Both screens are reached the same
 * way: a member is stored, the app starts on the login page, and the shared navigation ref jumps
 * to the route under test with its params. Requests, saved files and log lines are then compared
 * with what the screen shows. Likes sit outside the component tree, so they would carry over from
 * one test to the next if the store were not cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import * as Sharing from 'expo-sharing';
import { Linking } from 'react-native';
import { storageBase } from '../../src/api';
import { cleanContent } from '../../src/dashboard/newsview';
import type { NewsViewParams, RootStackParamList } from '../../src/navigation';
import { keystore } from '../helpers/device';
import { renderScreen } from '../helpers/render';
import { scriptServer } from '../helpers/server';
import { dashboardReply, newsItem, settle, storeMember } from '../helpers/news';
import { likes } from '../../src/dashboard/newslike';

// Likes live in one store for the whole app: each test starts without any.
beforeEach(() => likes.clear());

/**
 * The fake's own hooks carry the download test: `__remote` holds what an address answers,
 * `__requests` what was asked for, and `__files` what was written, keyed by its full path.
 */
const fs = require('../setup/fakeFileSystem');

// The steps build on one another. Removing "<p>" from "<st<p>rong>bold" leaves "<strong>bold", and
// the later removal of "<strong>" leaves "bold". Entities are decoded once and after the tags:
// "&amp;nbsp;" ends as the text "&nbsp;", not as a no-break space, and "&lt;p&gt;" ends as a
// visible "<p>".
test.each([
  ['a paragraph, the entity with its semicolon, a strong word', '<p>Hello&nbsp;<strong>World</strong></p>', 'Hello\u00A0World'],
  ['paragraphs end in line breaks, the last one adds none', '<p>Download the app</p><p>This week only</p>', 'Download the app\nThis week only'],
  ['"<br>" is a line break; other forms stay', 'one<br>two<br/>three', 'one\ntwo<br/>three'],
  ['tags in capitals stay', '<P>Loud</P><STRONG>x</STRONG>', '<P>Loud</P><STRONG>x</STRONG>'],
  ['the order counts: "<p>" first uncovers a "<strong>"', '<st<p>rong>bold', 'bold'],
  ['the common entities are decoded', 'Q&amp;A &quot;today&quot; &#39;5&#39; &lt;3 &gt; &#8212; &#x20AC;', 'Q&A "today" \'5\' <3 > \u2014 \u20AC'],
  ['a decoded character is text, never a tag', '&lt;p&gt;kept&lt;/p&gt; &amp;nbsp;', '<p>kept</p> &nbsp;'],
  ['other tags, unknown entities and "&nbsp" without ";" stay as written', '<em>a</em> &copy; &#0; <b>b</b>&nbsp', '<em>a</em> &copy; &#0; <b>b</b>'],
])('clean-up: %s', (_case, content, shown) => {
  expect(cleanContent(content)).toBe(shown);
});

/**
 * Navigating through the ref needs a mounted container, so both helpers render and settle before
 * they call `navigate`.
 */
const navRef = createNavigationContainerRef<RootStackParamList>();

async function openDetail(over: Partial<NewsViewParams> = {}) {
  // The route params carry no `date`, so it is split off here and the rest of the item is passed
  // on. `over` is spread last, so a test can replace any field, the user id included.
  const { date: _d, ...fields } = newsItem();
  await storeMember();
  renderScreen('LoginPage', navRef);
  await settle();
  act(() => navRef.navigate('NewsViewPage', { ...fields, userid: 17, ...over }));
  await settle();
}

/**
 * Reads the raw `children` prop. The strict comparisons below therefore need the element to hold
 * one plain string; a number or several children would not match "5".
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('NewsViewPage', () => {
  test('shows the cleaned text and its counts; a like changes its own count at once', async () => {
    const calls = scriptServer({ 'like/news?userid=17&newsid=3': { body: { success: true } } });
    await openDetail();
    expect(text('news.content')).toBe('Members meet at the Great Hall.');
    expect(text('news.source')).toBe('Source : https://example.org/rally');
    expect(text('news.likeCount')).toBe('5');
    fireEvent.press(screen.getByTestId('news.like'));
    // Checked before anything has settled, so the heart must come from the press itself and not
    // from the server's reply.
    expect(screen.getByTestId('news.like')).toBeChecked();
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['like/news?userid=17&newsid=3']);
    expect(text('news.likeCount')).toBe('6');
    expect(console.log).toHaveBeenCalledWith({ success: true });
  });

  test('a refused like (the item was removed meanwhile) moves no count and takes the heart back', async () => {
    scriptServer({ 'like/news?userid=17&newsid=3': { status: 404, body: { success: false, msg: 'This news item is no longer available.' } } });
    await openDetail();
    fireEvent.press(screen.getByTestId('news.like'));
    await settle();
    // Looked at after the reply has been handled: the count is back at, or still on, its 5 and the
    // heart is empty. The reply is logged just as an accepted one is.
    expect(text('news.likeCount')).toBe('5');
    expect(screen.getByTestId('news.like')).not.toBeChecked();
    expect(console.log).toHaveBeenCalledWith({ success: false, msg: 'This news item is no longer available.' });
  });

  test('one like has one state: a like on the detail screen shows on the feed card behind it, and back', async () => {
    // The dashboard is given a second to load, which fake time makes instant. The later advances
    // by 0 ms just let pending promises and due timers run.
    jest.useFakeTimers();
    try {
      scriptServer({ 'maindashboard?userid=17': { body: dashboardReply() }, 'like/news?userid=17&newsid=3': { body: { success: true } } });
      await storeMember();
      renderScreen('BottomNav');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      fireEvent.press(screen.getByTestId('feed.card.3'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      fireEvent.press(screen.getByTestId('news.like'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      // The item starts at 5, so one like makes 6 here, and the card must show the same 6 after
      // going back. Two separate states would leave 5 on the card.
      expect(text('news.likeCount')).toBe('6');
      fireEvent.press(screen.getByTestId('titlebar.back'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(text('feed.likeCount.3')).toBe('6');
      expect(screen.getByTestId('feed.like.3')).toBeChecked();
      // A like made on the card is the detail's too: the heart there undoes it, never likes it twice.
      fireEvent.press(screen.getByTestId('feed.card.3'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId('news.like')).toBeChecked();
      expect(text('news.likeCount')).toBe('6');
    } finally {
      // In `finally`, so that a failed expectation above does not leave fake timers on for the
      // following tests, whose helpers settle in real time.
      jest.useRealTimers();
    }
  });

  test.each([
    ['no file', false],
    ['', true],
    ['news/rally.pdf', true],
  ])('file %p: download control shown = %p', async (file, shown) => {
    await openDetail({ file });
    // `queryByText` gives null for a missing element where `getByText` would throw, which lets one
    // line cover both outcomes. The marker text "no file" is what hides the control.
    expect(screen.queryByText('Download File') !== null).toBe(shown);
  });

  test.each([
    ['https://example.org/rally', true],
    ['http://example.org/a b', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:0244000000', false],
  ])('source %p is opened: %p', async (source, opened) => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Spying on a method that is already spied on returns the same mock with its earlier calls, so
    // they are dropped before this row counts its own.
    open.mockClear();
    await openDetail({ source });
    fireEvent.press(screen.getByTestId('news.source'));
    await settle();
    if (opened) expect(open).toHaveBeenCalledWith(source);
    else {
      expect(open).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith('Could not launch ' + source);
    }
  });

  test('"Download File" fetches the attachment with the session into Download/loremipsum.pdf and opens it', async () => {
    // The token must be in the key store before the press, because the request's Authorization
    // header is built from it.
    keystore().set('token', 'tok');
    fs.__remote.set(storageBase + 'news/rally.pdf', { body: '%PDF-rally' });
    await openDetail();
    const log = console.log as jest.Mock;
    // Compared by position: any new log line written while the screen opens, ahead of these two,
    // breaks this expectation.
    expect(log.mock.calls.slice(0, 2)).toEqual([['/////'], ['false']]);
    fireEvent.press(screen.getByTestId('news.download'));
    await settle();
    // A second round lets the steps that follow the transfer, saving and handing the file to the
    // share sheet, finish before the checks.
    await settle();
    expect(fs.__requests).toEqual([{ url: storageBase + 'news/rally.pdf', headers: { Authorization: 'Bearer tok' } }]);
    // The saved name is fixed and does not follow the server's: "news/rally.pdf" still lands in
    // "loremipsum.pdf", so a later download goes to the same path.
    expect(fs.__files.get('file:///docs/Download/loremipsum.pdf')).toBe('%PDF-rally');
    expect(log).toHaveBeenCalledWith('Downloading: 50.0');
    expect(log).toHaveBeenCalledWith('COMPLETE');
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///docs/Download/loremipsum.pdf', expect.objectContaining({ mimeType: 'application/pdf' }));
  });
});

describe('ShowNewsNoti', () => {
  async function openNoti(reply: unknown) {
    // The route receives the bare link and the user id apart; the screen joins them into
    // "news/item/3?userid=17", the one path scripted here. `reply` is `unknown` so that malformed
    // bodies can be passed too.
    const calls = scriptServer({ 'news/item/3?userid=17': { body: reply } });
    await storeMember();
    renderScreen('LoginPage', navRef);
    await settle();
    act(() => navRef.navigate('ShowNewsNoti', { link: 'news/item/3', userid: 17 }));
    await settle();
    return calls;
  }

  test('two items give two blocks, both headed by the second title', async () => {
    const calls = await openNoti({ news: [newsItem(), newsItem({ id: 4, title: 'Dues week', file: 'no file' })] });
    expect(calls.map((c) => c.path)).toEqual(['news/item/3?userid=17']);
    expect(console.log).toHaveBeenCalledWith('news/item/3?userid=17');
    expect(screen.getAllByTestId('news.content')).toHaveLength(2);
    // The app bar and both blocks.
    expect(screen.getAllByText('Dues week')).toHaveLength(3);
    expect(screen.queryByText('Campus rally at Legon')).toBeNull();
    // The second item has "no file", so one control for two blocks shows that the file is judged
    // per item.
    expect(screen.getAllByText('Download File')).toHaveLength(1);
  });

  test.each([['no "news" list', { msg: 'gone' }], ['not JSON', 'oops']])('%s: the shimmer stays', async (_case, reply) => {
    await openNoti(reply);
    // A reply that cannot be used must neither crash the screen nor end its placeholder.
    expect(screen.getByTestId('news.shimmer')).toBeTruthy();
  });
});
