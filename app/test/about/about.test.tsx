/*
 * Checks the about screen's content and the rule for opening its social links. The link cases swap
 * in an address and a scripted answer from the system, press the entry, and then look at whether
 * openURL was called and what was logged.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { aboutContent } from '../../src/dashboard/about_orva';
import { renderScreen } from '../helpers/render';

/**
 * Lets the promises started by a press finish inside act, so their effects are in place before the
 * assertions. It waits on a real timer and would hang under fake ones.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Also puts back the addresses replaced in aboutContent, which the tests share.
afterEach(() => jest.restoreAllMocks());

describe('AboutORVA', () => {
  test('shows the pictures, the text after "Orvalia", the heading and both social entries', () => {
    renderScreen('AboutORVA');
    expect(screen.getByText('About VAK ORVA')).toBeTruthy();
    expect(screen.getByTestId('about.carousel')).toBeTruthy();
    // The first page is abt_5.
    expect(screen.getByTestId('about.picture.0').props.source).toEqual([require('../../img/abt_5.jpeg')]);
    const text = screen.getByTestId('about.text');
    expect(text).toHaveTextContent(/^Orvalia /);
    for (const p of aboutContent.paragraphs) expect(text).toHaveTextContent(p, { exact: false });
    expect(screen.getByText('Connect With Us')).toBeTruthy();
    expect(screen.getByTestId('about.twitter')).toHaveTextContent(aboutContent.twitter.handle, { exact: false });
    expect(screen.getByTestId('about.facebook')).toHaveTextContent(aboutContent.facebook.pageName, { exact: false });
  });

  // Social addresses are content: only web addresses the system says it can open are opened.
  test.each([
    { entry: 'twitter', address: 'https://example.org/orva', canOpen: true, opened: true },
    { entry: 'facebook', address: 'http://example.org/orva', canOpen: true, opened: true },
    { entry: 'twitter', address: 'https://example.org/orva', canOpen: false, opened: false },
    { entry: 'twitter', address: 'javascript:alert(1)', canOpen: true, opened: false },
    { entry: 'facebook', address: 'intent://page#Intent;scheme=fb;end', canOpen: true, opened: false },
    { entry: 'facebook', address: 'fb://page/1', canOpen: true, opened: false },
  ] as const)('$entry at $address (system can open: $canOpen): opened $opened', async ({ entry, address, canOpen, opened }) => {
    jest.replaceProperty(aboutContent[entry], 'address', address);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Spying on a method that is already mocked returns the existing mock, so calls recorded
    // earlier are dropped before the press.
    open.mockClear();
    renderScreen('AboutORVA');
    fireEvent.press(screen.getByTestId(`about.${entry}`));
    await settle();
    if (opened) {
      expect(open).toHaveBeenCalledWith(address);
      expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/^Could not launch/));
    } else {
      // For "javascript:alert(1)" the system claims it can open the address, yet nothing may be
      // opened: the scheme must be checked apart from canOpenURL.
      expect(open).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(entry === 'twitter' ? 'Could not launch VAK ORVA Twitter Page' : 'Could not launch VAK ORVA Facebook Page');
      expect(screen.getByTestId('screen.AboutORVA')).toBeTruthy();
    }
  });
});
