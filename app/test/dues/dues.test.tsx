/*
 * Opens the dues screen with scripted payment histories and checks the balance line, the rows, the
 * receipt download and the way to the payment form. The last test covers a history that cannot be
 * loaded. Timers are fake but move along with real time, so awaited work can finish.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { storageBase } from '../../src/api';
import { openWith, tick } from '../helpers/chat';
import { scriptServer } from '../helpers/server';

/**
 * The fake file system logs each download it is asked for, which is how the receipt's address is
 * checked.
 */
const fs = require('../setup/fakeFileSystem') as { __requests: { url: string }[] };

const history = [
  { id: 3, amount: 10, created_at: '2026-02-06 09:12', status: 'success', receipt: 'r-3.pdf' },
  { id: 2, amount: 15.5, created_at: '2026-02-05 08:00', status: 'failed', receipt: '' },
  { id: 1, amount: 94.5, created_at: '2026-02-01 10:00', status: 'waived', receipt: '' },
];

beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the balance is dues − paid, and "+" shows while it is not 0', () => {
  // An overpayment still offers "+": 100 − 130 gives -30, which is not 0. Only the row with equal
  // figures hides it.
  test.each([
    [120, 30, 'Balance: GH¢ 90', true],
    [100, 100, 'Balance: GH¢ 0', false],
    [100, 130, 'Balance: GH¢ -30', true],
    [100.1, 30, 'Balance: GH¢ 70.1', true],
  ])('dues %p, paid %p', async (dues, paid, text, add) => {
    scriptServer({ 'get/pay/history/17': { body: { history: [], dues, paid, balance: dues - paid } } });
    await openWith('DuesPages', { id: 17 });
    expect(screen.getByTestId('dues.balance')).toHaveTextContent(text);
    expect(screen.queryByTestId('dues.add') !== null).toBe(add);
    expect(screen.getByText('No Payment History')).toBeTruthy();
  });
});

test('rows show the outcome; a successful one downloads its receipt as Receipt.pdf; "+" opens the payment form', async () => {
  scriptServer({ 'get/pay/history/17': { body: { history, dues: 120, paid: 10, balance: 110 } } });
  await openWith('DuesPages', { id: 17 });
  const rows = screen.getAllByTestId('dues.row');
  // The texts of a row are joined without spaces, so "GH¢ 10" and "2026-02-06" read as "GH¢
  // 102026-02-06".
  expect(rows[0]).toHaveTextContent(/^GH¢ 102026-02-06 09:12success.*Download Receipt$/);
  expect(rows[1]).toHaveTextContent(/^GH¢ 15\.52026-02-05 08:00Failed$/);
  // A waiver says so, in place of "Failed", and has no receipt.
  expect(rows[2]).toHaveTextContent(/^GH¢ 94\.52026-02-01 10:00Waived$/);
  // getByTestId fails on more than one match, so this press also proves that just one of the three
  // rows has a receipt button.
  fireEvent.press(screen.getByTestId('dues.receipt'));
  await tick();
  expect(fs.__requests.map((r) => r.url)).toEqual([`${storageBase}PaymentReceipt/r-3.pdf`]);
  fireEvent.press(screen.getByTestId('dues.add'));
  await tick();
  expect(screen.getByTestId('pay.owed')).toHaveTextContent('GH¢ 110');
});

test('a server that cannot be reached leaves the screen as while loading and says so', async () => {
  scriptServer({});
  await openWith('DuesPages', { id: 17 });
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
  // With no history the balance is unknown, so neither a figure nor "+" may appear; a balance of 0
  // would wrongly read as paid up.
  expect(screen.queryByTestId('dues.balance')).toBeNull();
  expect(screen.queryByTestId('dues.add')).toBeNull();
});
