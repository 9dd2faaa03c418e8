// The app's texts and file names the README and the behaviour description quote, written out as
// they stand: the screen tests compare with these constants, so a changed one is caught only here.
import { NEWS_ATTACHMENT_NAME } from '../src/dashboard/newsview';
import { RECEIPT_FILE_NAME } from '../src/dashboard/Duescollection/duespage';
import { SESSION_ENDED } from '../src/session';
import { GENERIC_FAILURE } from '../src/request';

test.each([
  ['SESSION_ENDED', 'Your session has ended. Please log in again.', SESSION_ENDED],
  ['GENERIC_FAILURE', 'Something Went Wrong, Please Try Again!', GENERIC_FAILURE],
  ['RECEIPT_FILE_NAME', 'Receipt.pdf', RECEIPT_FILE_NAME],
  ['NEWS_ATTACHMENT_NAME', 'loremipsum.pdf', NEWS_ATTACHMENT_NAME],
])('%s is "%s"', (_name, promised, used) => {
  expect(used).toBe(promised);
});
