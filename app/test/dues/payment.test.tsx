/*
 * Follows a mobile money payment from the form, through the request to start it, to the check that
 * it was completed. The payment has to be started and its "initiated" dialog closed before it can
 * be verified, and the transaction id from the first reply is what the check sends. Much of the
 * code guards against paying twice: repeated taps, retries after no answer, and the key that ties
 * a retry to its first attempt. The dues paid are kept in the device's preferences and may change
 * only after a completed payment.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AMOUNT_MESSAGE } from '../../src/dashboard/Duescollection/makepayment';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { held, openWith, tick } from '../helpers/chat';
import { scriptServer, type Call, type Reply } from '../helpers/server';

/**
 * The figures agree with each other: 120 due less 30 paid leaves 90.
 */
const params = { id: 17, dues: 120, balance: 90, paid: 30 };
const started = { body: { success: true, message: 'A payment request of GH¢ 20 was sent to 024****567.', transaction_id: 'tx-1' } };

beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Without an operator the form keeps its own selection, which a later test shows to be MTN. The
 * closing tick lets the entered values reach the screen before the button is pressed.
 */
async function fill(phone: string, amount: string, operator?: 'MTN' | 'AirtelTigo' | 'Vodafone') {
  fireEvent.changeText(screen.getByTestId('pay.phone'), phone);
  fireEvent.changeText(screen.getByTestId('pay.amount'), amount);
  if (operator) {
    fireEvent.press(screen.getByTestId('pay.operator'));
    fireEvent.press(screen.getByTestId(`pay.operator.option.${operator}`));
  }
  await tick();
}

/** Opens the payment screen, asks for GH¢ 20 from a number and closes the "initiated" dialog. */
async function startPayment() {
  await openWith('MakePaymentPages', params);
  await fill('0241234567', '20');
  fireEvent.press(screen.getByTestId('pay.make'));
  await tick();
  fireEvent.press(screen.getByTestId('pay.initiated.ok'));
}

/**
 * Filters the log as it stands at the time of the call, so it has to be called again after further
 * taps.
 */
const stores = (calls: Call[]) => calls.filter((c) => c.path === 'payments/store').map((c) => c.body as Record<string, unknown>);

test('the form shows the figures it was opened with', async () => {
  scriptServer({});
  await openWith('MakePaymentPages', params);
  expect(screen.getByTestId('pay.dues')).toHaveTextContent('GH¢ 120');
  expect(screen.getByTestId('pay.paid')).toHaveTextContent('GH¢ 30');
  expect(screen.getByTestId('pay.owed')).toHaveTextContent('GH¢ 90');
});

describe('an amount that is not a whole number of cedis is refused under its field and nothing is sent', () => {
  // 10001 is a whole number and is still refused, so there is an upper bound as well; 0 and -5
  // fail at the lower end. An empty field has a message of its own.
  test.each([
    ['', 'Please enter  Amount to pay'],
    ['12.5', AMOUNT_MESSAGE],
    ['0', AMOUNT_MESSAGE],
    ['-5', AMOUNT_MESSAGE],
    ['ten', AMOUNT_MESSAGE],
    ['10001', AMOUNT_MESSAGE],
  ])('"%s"', async (amount, message) => {
    const calls = scriptServer({});
    await openWith('MakePaymentPages', params);
    await fill('0241234567', amount);
    fireEvent.press(screen.getByTestId('pay.make'));
    await tick();
    expect(screen.getByText(message)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });
});

test('taps on Make Payment while it is under way start no second payment', async () => {
  const reply = held<Reply>();
  const calls = scriptServer({ 'payments/store': () => reply.promise });
  await openWith('MakePaymentPages', params);
  await fill('0241234567', '20');
  // Two taps come before the tick and a third after it, with the reply still held, so both the
  // moment of sending and the wait for an answer are covered.
  fireEvent.press(screen.getByTestId('pay.make'));
  fireEvent.press(screen.getByTestId('pay.make'));
  await tick();
  fireEvent.press(screen.getByTestId('pay.make'));
  await tick();
  expect(stores(calls)).toHaveLength(1);
  // The key is random, so only its form can be checked: 24 letters or digits. The price goes as
  // text, the uid as a number.
  expect(stores(calls)[0]).toEqual({ uid: 17, vendor: 'MTN', price: '20', momonumber: '0241234567', clientkey: expect.stringMatching(/^[A-Za-z0-9]{24}$/) });
  reply.release(started);
  await tick();
  expect(screen.getByTestId('pay.initiated')).toHaveTextContent(/Payment Initiated.*was sent to 024\*\*\*\*567\./);
  // The button to pay gives way to the one to verify, so the same payment cannot be started again
  // from here.
  expect(screen.queryByTestId('pay.make')).toBeNull();
  expect(screen.getByTestId('pay.verify')).toBeTruthy();
});

test('a Vodafone payment carries one voucher for every attempt on the screen; a new attempt gets a new key, a retry of an unanswered one keeps it', async () => {
  // A queue with one answer per request: two without a reply, one refusal, then success. The loop
  // below uses up the first three, and the press after it takes the last.
  const answers: Reply[] = ['network-error', 'network-error', { body: { success: false, msg: 'refused' } }, started];
  const calls = scriptServer({ 'payments/store': () => answers.shift()! });
  await openWith('MakePaymentPages', params);
  await fill('0241234567', '20', 'Vodafone');
  for (let i = 0; i < 3; i++) {
    fireEvent.press(screen.getByTestId('pay.make'));
    await tick();
    // The refusal in the third round shows the general message as well, not its own 'refused'.
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
    expect(screen.queryByTestId('pay.make.busy')).toBeNull();
  }
  fireEvent.press(screen.getByTestId('pay.make'));
  await tick();
  const sent = stores(calls);
  expect(sent).toHaveLength(4);
  expect(sent[0].voucher).toMatch(/^[A-Za-z0-9]{10}$/);
  // A set of size 1 means that the four requests shared one voucher, even across the change of
  // key.
  expect(new Set(sent.map((b) => b.voucher)).size).toBe(1);
  expect(Object.keys(sent[0]).sort()).toEqual(['clientkey', 'momonumber', 'price', 'uid', 'vendor', 'voucher']);
  // Unanswered twice: the same request again. Refused: the next attempt is a new payment.
  expect(sent.map((b) => b.clientkey)).toEqual([sent[0].clientkey, sent[0].clientkey, sent[0].clientkey, expect.not.stringMatching(String(sent[0].clientkey))]);
});

test('a verified payment stores the dues paid as the server sums them, not a sum made on the device', async () => {
  // The screen was opened with 30 paid and 20 is typed; the server counts 45 (this payment had
  // already been counted once when the figures were taken, say), and 45 is what is stored.
  scriptServer({
    'payments/store': started,
    'payments/check': { body: { success: true, message: 'Your payment has been received.', status: 'SUCCESSFUL', duespaid: 45 } },
  });
  await startPayment();
  fireEvent.press(screen.getByTestId('pay.verify'));
  await tick();
  // Adding the typed 20 to the earlier 30 on the device would have given 50.
  expect(await prefs.getInt(PrefKeys.duespaid)).toBe(45);
  expect(screen.getByTestId('screen.PaymentSuccessPages')).toBeTruthy();
});

test('a payment not yet completed says so and may be verified again with the same transaction; taps while a check runs send nothing', async () => {
  const pending: Reply = { body: { success: false, message: 'The payment has not been confirmed yet.', status: 'PENDING', duespaid: 30 } };
  const first = held<Reply>();
  // The first check hangs until it is released; the second is answered at once. A third request
  // would find the queue empty.
  const answers: (Reply | Promise<Reply>)[] = [first.promise, pending];
  const calls = scriptServer({ 'payments/store': started, 'payments/check': () => answers.shift()! });
  // Sets a known value, so the last line can tell that an unfinished payment left it alone.
  await prefs.setInt(PrefKeys.duespaid, 30);
  await startPayment();
  for (let i = 0; i < 2; i++) {
    fireEvent.press(screen.getByTestId('pay.verify'));
    fireEvent.press(screen.getByTestId('pay.verify'));
    await tick();
    // Only the first check is held open, so only in this round can a tap arrive while one is
    // running.
    if (i === 0) {
      fireEvent.press(screen.getByTestId('pay.verify'));
      first.release(pending);
    }
    await tick();
    expect(screen.getByTestId('pay.verification')).toHaveTextContent('Payment VerificationThe payment has not been confirmed yet.\n Please Retry Again!OK');
    fireEvent.press(screen.getByTestId('pay.verification.ok'));
  }
  // Five taps in total, three in the first round and two in the second, lead to two checks of the
  // same transaction.
  expect(calls.filter((c) => c.path === 'payments/check').map((c) => c.body)).toEqual([{ transaction_id: 'tx-1' }, { transaction_id: 'tx-1' }]);
  expect(await prefs.getInt(PrefKeys.duespaid)).toBe(30);
});

test('two taps on Make Payment in one frame, before any redraw, send one request', async () => {
  const reply = held<Reply>();
  const calls = scriptServer({ 'payments/store': () => reply.promise });
  await openWith('MakePaymentPages', params);
  await fill('0241234567', '20');
  // Looked up once before the taps, so both go to the handler of the same render. A guard that
  // relied on redrawn state would still read "not busy" on the second tap and send twice.
  const button = screen.getByTestId('pay.make');
  // One act: neither tap sees the redraw the first one causes.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await tick();
  expect(stores(calls)).toHaveLength(1);
  reply.release(started);
  await tick();
  expect(screen.getByTestId('pay.verify')).toBeTruthy();
});

describe('only a completed payment counts as one: a failed or unknown state shows the verification dialog and stores nothing', () => {
  // Success needs both a true boolean and the SUCCESSFUL state. The last two rows each meet one
  // condition and miss the other: true with FAILED, and the text 'true' with SUCCESSFUL.
  test.each([
    ['failed', { success: false, message: 'The payment was not completed.', status: 'FAILED', duespaid: 30 }],
    ['a state unknown here', { success: false, message: 'Reversed.', status: 'REVERSED', duespaid: 30 }],
    ['no state', { success: false, message: 'Not yet.' }],
    ['success but a failed state', { success: true, message: 'Odd.', status: 'FAILED', duespaid: 50 }],
    ['success as text', { success: 'true', message: 'Odd.', status: 'SUCCESSFUL', duespaid: 50 }],
  ])('%s', async (_case, body) => {
    scriptServer({ 'payments/store': started, 'payments/check': { body } });
    await prefs.setInt(PrefKeys.duespaid, 30);
    await startPayment();
    fireEvent.press(screen.getByTestId('pay.verify'));
    await tick();
    expect(screen.getByTestId('pay.verification')).toHaveTextContent(`Payment Verification${body.message}\n Please Retry Again!OK`);
    expect(screen.queryByTestId('screen.PaymentSuccessPages')).toBeNull();
    // The seeded 30 must survive, even in the rows whose reply claims 50.
    expect(await prefs.getInt(PrefKeys.duespaid)).toBe(30);
    expect(screen.getByTestId('pay.verify')).toBeTruthy();
  });
});
