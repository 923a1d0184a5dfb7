// The broker's profile photo and the name under it (mprofile_*.php).

import { getUser } from '../db/accounts.ts';
import { pendingUploads, recordUpload } from '../db/entry.ts';
import { profileOf, saveProfile, type Profile } from '../db/profiles.ts';
import { readPicture } from '../pictures/uploads.ts';
import { PENDING_UPLOADS_MAX, PHOTO_FIELD, PICTURE_BODY_LIMIT, TOO_MANY_PENDING, storePicture } from './entry.ts';
import { UNKNOWN_USER, refusal, sent, text } from '../http.ts';
import { operation, operationArea } from '../operation.ts';

/** The name under the photo: the form asks for at most ten letters, and so does the service. */
export const NAME_MAX = 10;
const DEFAULT_PHOTO = '/picture/profile_default.png';

export default operationArea('kv-profile', async (app) => {
  const ctx = app.ctx;
  const { db } = ctx;

  const read = (userId: number) => profileOf(db, userId);
  const save = (userId: number, p: Profile) => saveProfile(db, userId, p, ctx.now());
  // A profile without a file of its own links to the default picture, so the answer to
  // mprofile_default.php has a usable photo_link in either case.
  const link = (p: Profile) => (p.photo_file ? `/uploads/${p.photo_file}` : DEFAULT_PHOTO);

  const defaults = operation(app, 'mprofile_default.php', { fields: { clear_prm: {}, userID: {} }, session: true }, async (req) => {
    const body = req.body;
    const user = getUser(db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    // Nothing is read for a broker who has no saved profile; the fallback below then fills in a
    // name for this answer only, without saving it.
    let p = read(user.id);
    if (text(body, 'clear_prm').trim() === '1') {
      // Clearing saves an empty profile rather than removing it. Since p is then set, the fallback
      // below does not apply and the name comes back empty.
      p = { photo_name: '', photo_file: null };
      save(user.id, p);
    }
    // Until the broker names themselves, the first word of their name stands under the photo.
    p ??= { photo_name: [...(user.fio.trim().split(/\s+/)[0] ?? '')].slice(0, NAME_MAX).join(''), photo_file: null };
    return { status: 1, photo_link: link(p), photo_name: p.photo_name };
  });

  const photo = operation(
    app,
    'mprofile_phlnk.php',
    { fields: { userID: {}, imgdata: PHOTO_FIELD }, session: true, limit: 'upload', bodyLimit: PICTURE_BODY_LIMIT },
    async (req) => {
      const body = req.body;
      const user = getUser(db, text(body, 'userID'));
      if (!user) return refusal(UNKNOWN_USER);
      // Checked before the picture is read and stored, so a broker at the limit costs no decoding
      // and leaves no new file.
      if (pendingUploads(db, user.id) >= PENDING_UPLOADS_MAX) return refusal(TOO_MANY_PENDING);
      const picture = await readPicture(text(body, 'imgdata'), `user ${user.id}`);
      if (!picture.ok) return refusal(picture.error);
      const stored = await storePicture(ctx, user.id, picture.picture);
      if ('refused' in stored) return refusal(stored.refused);
      // Only a file that storePicture reports as fresh is recorded as an upload; otherwise the
      // profile is just pointed at the stored file.
      if (stored.fresh) recordUpload(db, user.id, 'profile', null, stored.file, picture.picture.bytes.length, stored.digest, ctx.now());
      // Read after the picture has been stored, not before: saving writes name and photo together,
      // so an older copy could overwrite a name saved while the upload was in progress.
      const p = read(user.id);
      save(user.id, { photo_name: p?.photo_name ?? '', photo_file: stored.file });
      return { status: 1, success: `/uploads/${stored.file}` };
    },
  );

  const name = operation(app, 'mprofile_save.php', { fields: { userID: {}, photo_name: {} }, session: true }, async (req) => {
    const body = req.body;
    const user = getUser(db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    // A request without the field must not wipe the saved name.
    if (!sent(body, 'photo_name')) return refusal('Имя под фото не получено. Попробуйте ещё раз.');
    const name = text(body, 'photo_name').trim();
    // Spreading the string counts code points, not UTF-16 units, so an emoji made of a surrogate
    // pair takes one of the ten places instead of two. The name is already trimmed, so outer
    // spaces do not count.
    if ([...name].length > NAME_MAX) return refusal(`Имя под фото должно быть не длиннее ${NAME_MAX} букв.`);
    // Refuses control characters, line breaks and tabs included, and angle brackets. An empty name
    // passes both checks and is saved as it is: only a request without the field is refused above.
    if (/[\u0000-\u001f\u007f<>]/.test(name)) return refusal('Имя может содержать только буквы, цифры, пробелы и знаки препинания.');
    const p = read(user.id);
    // The current photo is carried over, because saving replaces the whole profile and a name
    // alone would drop the picture.
    save(user.id, { photo_name: name, photo_file: p?.photo_file ?? null });
    return { status: 1, success: 'Профиль сохранён.' };
  });
  return [defaults, photo, name];
});
