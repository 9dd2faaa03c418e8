// "profileimage": a new applicant's picture, sent as multipart form data with the upload token that
// "verifiyotp" answered. The token decides whose picture it is; the form's "id" must agree.
import { Paths, ProfileImageForm, RegistrationLimits, type ProfileImageReply } from '@orva/contract';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/bearer.ts';
import { claimUploadToken, releaseUploadToken, setApplicantPicture } from '../db/repo/registrations.ts';
import { refuse } from '../http/replies.ts';
import { parseId } from '../http/ids.ts';
import { PictureError, PicturesBusy, reencodePicture, removePicture, storePicture } from '../services/pictures.ts';
import { fileStore } from '../services/storage.ts';

/**
 * Takes one picture from an applicant who has no session yet and makes it the picture of the
 * member the upload token belongs to. The route claims a use of the token, hands the request to
 * receivePicture, and gives the use back unless a picture was saved. receivePicture returns
 * refusals as values and throws unexpected errors, and the route treats both as an unused claim.
 * The file is stored before the member's row is changed, so each way out after that has to remove
 * whichever file is no longer wanted.
 */
export const PictureUploadMessages = {
  noToken: 'This picture upload is no longer allowed. You can skip this step.',
  notMultipart: 'The picture must be sent as multipart form data.',
  notYours: 'This upload may only set the picture of the account just created.',
  noFile: 'Please Tap image to change Profile Picture',
  wrongPart: `The picture must be sent as the "${ProfileImageForm.fileField}" part.`,
  oneFile: 'Please send one picture only.',
  tooLarge: `The picture is larger than ${RegistrationLimits.pictureMaxBytes / 1024 / 1024} MB. Please choose a smaller photo.`,
  tooManyParts: 'The upload has too many parts.',
  unreadableForm: 'The upload could not be read. Please try again.',
  missingId: `The field "${ProfileImageForm.idField}" is missing.`,
  saved: 'Image saved',
} as const;

/**
 * Tighter than the profile form's limits, since one picture and a short id are all this form
 * needs. The size message is computed from the same constant as fileSize, so the two stay in step.
 */
const LIMITS = {
  fileSize: RegistrationLimits.pictureMaxBytes,
  files: 1,
  fields: 4,
  fieldSize: 64,
  parts: 6,
  headerPairs: 50,
};

/** The refusal for an error the multipart reader raised, or null for one of ours. */
function formFault(err: unknown): { status: number; msg: string } | null {
  // Optional chaining lets a thrown null reach the end and answer null as well.
  switch ((err as { code?: string } | null)?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, msg: PictureUploadMessages.tooLarge };
    case 'FST_FILES_LIMIT':
      return { status: 400, msg: PictureUploadMessages.oneFile };
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { status: 400, msg: PictureUploadMessages.tooManyParts };
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_MP_PREMATURE_CLOSE':
      return { status: 400, msg: PictureUploadMessages.unreadableForm };
  }
  // The form parser's own complaints about malformed multipart data.
  if (err instanceof Error && /multipart|boundary|unexpected end/i.test(err.message)) return { status: 400, msg: PictureUploadMessages.unreadableForm };
  // Not a fault of the form, so receivePicture throws the error on instead of blaming the upload.
  return null;
}

/**
 * Told apart from a successful reply by its "status" key, so ProfileImageReply must not gain a
 * field of that name.
 */
interface Refusal {
  status: number;
  msg: string;
}

const profileImage: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const storage = fileStore(config);
  // Only this plugin's routes read multipart bodies.
  await app.register(multipart, { limits: LIMITS, throwFileSizeLimit: true });

  app.post(`/${Paths.profileImage}`, { config: { member: 'public' } }, async (request, reply) => {
    // The token first, so nobody else's upload is read at all. Each upload holds one of the
    // token's few uses while it runs and keeps it once its picture is stored; a refused one gives
    // it back, so a mistake costs the applicant nothing.
    const token = bearerToken(request.headers.authorization);
    // A missing header and a token that cannot be claimed both end as null and get the same 401.
    // The claim happens before the body is read.
    const memberId = token ? await claimUploadToken(db, token, app.clock.now()) : null;
    if (memberId === null) return refuse(reply, 401, PictureUploadMessages.noToken);
    // Stays null when receivePicture throws, which is how the finally block knows to give the use
    // back in that case too.
    let answer: ProfileImageReply | Refusal | null = null;
    try {
      answer = await receivePicture(request, memberId);
    } finally {
      // A failure to give the use back is logged and swallowed; thrown from here, it would replace
      // the real answer or the original error.
      if (answer === null || 'status' in answer) await releaseUploadToken(db, token!).catch((err: Error) => request.log.warn({ reason: err.message }, 'upload token use not given back'));
    }
    if (!('status' in answer)) return answer;
    // Only a busy picture service answers 503; the client is told to try again after five seconds.
    if (answer.status === 503) reply.header('retry-after', '5');
    return refuse(reply, answer.status, answer.msg);
  });

  async function receivePicture(request: FastifyRequest, memberId: number): Promise<ProfileImageReply | Refusal> {
    if (!request.isMultipart()) return { status: 415, msg: PictureUploadMessages.notMultipart };

    let id: string | null = null;
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // Other fields are skipped without complaint, though they still count towards the limit
          // of four.
          if (part.fieldname !== ProfileImageForm.idField) continue;
          id = String(part.value);
          // When the id comes before the picture, a mismatch ends the request before the picture
          // is read into memory.
          if (parseId(id) !== memberId) return { status: 403, msg: PictureUploadMessages.notYours };
          continue;
        }
        if (part.fieldname !== ProfileImageForm.fileField) {
          part.file.resume();
          return { status: 400, msg: PictureUploadMessages.wrongPart };
        }
        // A second file raises FST_FILES_LIMIT and an oversized one FST_REQ_FILE_TOO_LARGE;
        // formFault turns both into refusals.
        bytes = await part.toBuffer();
      }
    } catch (err) {
      const fault = formFault(err);
      if (!fault) throw err;
      return fault;
    }
    // Asked after the loop because the parts may come in either order, so a picture may already
    // have been read by now.
    if (id === null) return { status: 400, msg: PictureUploadMessages.missingId };
    if (bytes === null) return { status: 400, msg: PictureUploadMessages.noFile };

    let jpeg: Buffer;
    try {
      // A constant keeps the non-null type inside the callback; TypeScript drops the narrowing of
      // a "let" there.
      const sent = bytes;
      jpeg = await app.pictures.run(() => reencodePicture(sent));
    } catch (err) {
      if (err instanceof PictureError) return { status: 415, msg: err.message };
      if (err instanceof PicturesBusy) return { status: 503, msg: err.message };
      throw err;
    }
    const image = await storePicture(storage, jpeg);
    // The new file already exists, so when the database call fails it is removed before the error
    // goes on.
    const set = await setApplicantPicture(db, memberId, image).catch(async (err) => {
      await removePicture(storage, image);
      throw err;
    });
    // No row took the picture, so the new file is removed and the applicant is told that the
    // upload is no longer allowed.
    if (!set) {
      await removePicture(storage, image);
      return { status: 401, msg: PictureUploadMessages.noToken };
    }
    // The earlier picture goes last, once the row points to the new one.
    await removePicture(storage, set.previous);
    const body: ProfileImageReply = { success: true, image, msg: PictureUploadMessages.saved };
    return body;
  }
};

export default profileImage;
