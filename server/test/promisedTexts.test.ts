// The texts the README and the behaviour description quote, written out here as they stand: the
// other suites compare replies with the constants, so a changed constant is caught only here.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { contentCommandActor } from '../src/db/repo/audit.ts';
import { Messages } from '../src/http/replies.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { ChatMessages } from '../src/routes/chat.ts';
import { codeSms } from '../src/routes/codes.ts';
import { ProfileMessages } from '../src/routes/profile.ts';
import { PictureUploadMessages } from '../src/routes/profileImage.ts';
import { RecoveryMessages } from '../src/routes/recovery.ts';
import { issuedPasswordSms } from '../src/services/issuedPassword.ts';
import { PictureMessages } from '../src/services/pictures.ts';

// These checks share one test and each assertion throws, so the first mismatch hides the rows
// after it until it is settled.
it('the promised texts are the ones the server uses', () => {
  // Each row holds the promised text, the value in use and a name for it. The name is passed as
  // the assertion message, so a failure says which constant moved. Keep the first column as typed
  // literals: building it from the constant would compare the constant with itself.
  const exact: [string, string, string][] = [
    ['Something Went Wrong, Please Try Again!', Messages.generic, 'Messages.generic'],
    ['Your session has ended. Please log in again.', Messages.noSession, 'Messages.noSession'],
    ['The service is unavailable for a moment. Please try again shortly.', Messages.unavailable, 'Messages.unavailable'],
    ['Your membership is suspended. Please contact the organisation.', AccountMessages.suspended, 'AccountMessages.suspended'],
    ['Too many login attempts. Please wait a few minutes and try again.', AccountMessages.tooManyAttempts, 'AccountMessages.tooManyAttempts'],
    ['Report Sent Successfully', ChatMessages.reportSent, 'ChatMessages.reportSent'],
    ['New passwords do not match.', ProfileMessages.passwordsDiffer, 'ProfileMessages.passwordsDiffer'],
    ['Please Tap image to change Profile Picture', PictureUploadMessages.noFile, 'PictureUploadMessages.noFile'],
    ['Please enter your email', RecoveryMessages.emptyEmail, 'RecoveryMessages.emptyEmail'],
    ['The server is busy with other pictures. Please try again in a moment.', PictureMessages.busy, 'PictureMessages.busy'],
    ['npm run content', contentCommandActor.label, 'contentCommandActor.label'],
  ];
  // The strict assert compares character by character, so a changed capital, full stop or trailing
  // space fails too.
  for (const [promised, used, where] of exact) assert.equal(used, promised, where);

  // Text messages hold the promised sentence among their own words.
  const within: [string, string, string][] = [
    ['your registration code is 1234.', codeSms('register', '1234'), 'codeSms register'],
    ['your password reset code is 1234.', codeSms('recover', '1234'), 'codeSms recover'],
    [' and the password Ab3dEf7hJk.', issuedPasswordSms('Account approved', 'member@example.org', 'Ab3dEf7hJk'), 'issuedPasswordSms'],
  ];
  // Only the fragment has to match, so the words around it may change freely. The final full stop
  // belongs to it: 'Ab3dEf7hJk.' pins down where the password ends. The message carries the whole
  // text because assert.ok shows no comparison by itself.
  for (const [promised, used, where] of within) assert.ok(used.includes(promised), `${where}: ${used}`);
});
