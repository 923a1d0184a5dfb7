/*
 * Takes the profile controller through loading, clearing, saving and changing the photo, with user
 * 7 signed in. `setUp` scripts the load answer and enters the screen, so each case starts with the
 * load request already sent and its answer not yet applied; `flush` applies it. Later answers are
 * scripted just before the action that asks for them. The cases follow two pieces of screen state,
 * the shown photo `imgURI1` and the form `personinfo`, which change at different moments.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_SAVE_TEXT, PersonProfileCtrl } from '../../src/account/PersonProfileCtrl';
import { flush, makeDeps, signIn, transportFailure } from '../support/fakes';
import { build, fakeShell } from '../support/account-shell';

// The shell's alert goes straight to the fake screen UI here, so alerts are read from it.
function setUp(profile: unknown = { status: 1, photo_link: 'http://svc.test/p/1.png', photo_name: 'Иван' }) {
  const d = makeDeps();
  signIn(d);
  fakeShell(d);
  // Must precede `enter()`, which sends the load request at once.
  d.http.on('mprofile_default.php', profile);
  const ctrl = build(() => new PersonProfileCtrl(d));
  ctrl.enter();
  return { d, ctrl };
}

/**
 * Keeps just the compared fields, so `toEqual` is not upset by the others an alert carries, such
 * as its handle. A plain alert shows `buttonType: undefined`.
 */
const alerts = (d: ReturnType<typeof makeDeps>) =>
  d.platform.ui.alerts.map((a) => ({ title: a.title, message: a.message, buttonType: a.buttonType }));

describe('profile', () => {
  // Clearing empties the form immediately, including the picked picture in `file1`, but the old
  // photo stays until the service answers with the default one. The second answer has its status
  // as the text "1", which must count the same as the number.
  it('entering asks with clear_prm 0 and shows the answer; "Очистить поля" asks with 1', async () => {
    const { d, ctrl } = setUp();
    expect(d.http.last('mprofile_default.php')!.pairs).toEqual([['clear_prm', '0'], ['userID', '7']]);
    await flush();
    expect(ctrl.imgURI1).toBe('http://svc.test/p/1.png');
    expect(ctrl.personinfo).toEqual({ file1: '', ppname: 'Иван' });
    d.http.on('mprofile_default.php', { status: '1', photo_link: '', photo_name: '' });
    ctrl.personinfo.file1 = 'abc';
    ctrl.clickClearFlds();
    expect(ctrl.personinfo).toEqual({ file1: '', ppname: '' });
    expect(ctrl.imgURI1).toBe('http://svc.test/p/1.png');
    expect(d.http.last('mprofile_default.php')!.pairs).toEqual([['clear_prm', '1'], ['userID', '7']]);
    await flush();
    expect(ctrl.imgURI1).toBe('');
  });

  // After a failed load the form has no name from the service, yet the field is still sent, as an
  // empty string. The empty log shows that this screen writes no debug line for the failure,
  // unlike login and registration.
  it('saving after a failed load sends photo_name empty under the overlay', async () => {
    const { d, ctrl } = setUp(transportFailure);
    await flush();
    d.http.on('mprofile_save.php', { status: 1, success: 'Профиль сохранён' });
    ctrl.clickSavePersonInfo();
    expect(d.platform.ui.loading).toBe(PROFILE_SAVE_TEXT);
    expect(d.http.last('mprofile_save.php')!.pairs).toEqual([['userID', '7'], ['photo_name', '']]);
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(alerts(d)).toEqual([{ title: 'Мой профиль', message: 'Профиль сохранён', buttonType: undefined }]);
    expect(d.platform.logs).toEqual([]);
  });

  // Only the ends are trimmed: the space between the two words stays, and all 19 characters are
  // sent.
  it('sends the name less white space at either end, however long', async () => {
    const { d, ctrl } = setUp();
    await flush();
    ctrl.personinfo.ppname = '  Александр Сергеевич ';
    ctrl.clickSavePersonInfo();
    expect(d.http.last('mprofile_save.php')!.pairs).toEqual([['userID', '7'], ['photo_name', 'Александр Сергеевич']]);
  });

  // A status of -1, as text or number, brings the red alert. Status 0 shows nothing even though it
  // carries an error text, and neither does a transport failure; in all four the overlay must
  // still come down.
  it.each([
    ['-1', { status: '-1', error: 'Слишком длинное имя' }, [{ title: 'Ошибка', message: 'Слишком длинное имя', buttonType: 'button-assertive' }]],
    ['-1 (number)', { status: -1, error: 'Нет' }, [{ title: 'Ошибка', message: 'Нет', buttonType: 'button-assertive' }]],
    ['0', { status: 0, error: 'ignored' }, []],
    ['a transport failure', transportFailure, []],
  ])('saving answered with %s: the overlay comes down; alerts %j', async (_n, answer, shown) => {
    const { d, ctrl } = setUp();
    await flush();
    d.http.on('mprofile_save.php', answer);
    ctrl.clickSavePersonInfo();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(alerts(d)).toEqual(shown);
    expect(d.platform.logs).toEqual([]);
  });

  // For an upload, `success` holds the new photo's link, whereas for a save it holds the message
  // to show. The save that follows sends just two fields, so the picture is not sent a second
  // time.
  it('"Сделать фото" uses the camera with the profile settings and uploads the picture', async () => {
    const { d, ctrl } = setUp();
    await flush();
    d.http.on('mprofile_phlnk.php', { status: 1, success: 'http://svc.test/p/2.png' });
    ctrl.takePhoto();
    expect(d.platform.cameraFake.requests).toEqual([
      { source: 'camera', encoding: 'png', quality: 75, width: 300, height: 450, allowEdit: true, saveToAlbum: true },
    ]);
    d.platform.cameraFake.deliver('iVBOR+/=');
    await flush();
    expect(d.http.last('mprofile_phlnk.php')!.pairs).toEqual([['userID', '7'], ['imgdata', 'iVBOR+/=']]);
    expect(ctrl.imgURI1).toBe('http://svc.test/p/2.png');
    ctrl.clickSavePersonInfo();
    expect(d.http.last('mprofile_save.php')!.pairs.map(([k]) => k)).toEqual(['userID', 'photo_name']);
  });

  // A refusal leaves the shown photo alone but keeps the picked data in `file1`. Delivering null
  // plays the cancelled pick, and the upload count stays at the one from before.
  it('a refused upload keeps the old photo and shows "Ошибка"; a cancelled pick sends nothing', async () => {
    const { d, ctrl } = setUp();
    await flush();
    d.http.on('mprofile_phlnk.php', { status: -1, error: 'Файл слишком большой' });
    ctrl.choosePhotoBtn();
    expect(d.platform.cameraFake.requests[0].source).toBe('library');
    d.platform.cameraFake.deliver('AAAA');
    await flush();
    expect(ctrl.imgURI1).toBe('http://svc.test/p/1.png');
    expect(ctrl.personinfo.file1).toBe('AAAA');
    expect(alerts(d)).toEqual([{ title: 'Ошибка', message: 'Файл слишком большой', buttonType: 'button-assertive' }]);
    ctrl.choosePhotoBtn();
    d.platform.cameraFake.deliver(null);
    await flush();
    expect(d.http.sent('mprofile_phlnk.php')).toHaveLength(1);
  });

  it('re-entering empties the name at once and keeps the shown photo until the answer', async () => {
    const { d, ctrl } = setUp();
    await flush();
    d.http.on('mprofile_default.php', { status: 1, photo_link: 'http://svc.test/p/3.png', photo_name: 'Пётр' });
    ctrl.enter();
    // On entering, the name is unset rather than set to an empty string as clearing does; it
    // returns with the answer.
    expect(ctrl.personinfo).toEqual({ file1: '' });
    expect(ctrl.imgURI1).toBe('http://svc.test/p/1.png');
    await flush();
    expect(ctrl.imgURI1).toBe('http://svc.test/p/3.png');
  });

  // An upload sent before "Очистить поля" answers after it: the cleared (default) photo stays,
  // whichever of the two answers comes first.
  it.each(['the upload', 'the default photo'])('a photo uploaded before "Очистить поля" is not shown when %s answers first', async (first) => {
    const { d, ctrl } = setUp();
    await flush();
    // Switched on after the first load was answered. From here requests wait until `respond` is
    // called, which lets the case choose the order of the two answers.
    d.http.manual = true;
    ctrl.choosePhotoBtn();
    d.platform.cameraFake.deliver('AAAA');
    await flush();
    expect(d.http.pendingOps()).toEqual(['mprofile_phlnk.php']);
    ctrl.clickClearFlds();
    const upload = () => d.http.respond('mprofile_phlnk.php', { status: 1, success: 'http://svc.test/p/late.png' });
    const cleared = () => d.http.respond('mprofile_default.php', { status: 1, photo_link: 'http://svc.test/p/default.png', photo_name: '' });
    // The photo is checked after each answer, not just at the end, so a late upload that showed
    // briefly before being replaced would also fail.
    for (const answer of first === 'the upload' ? [upload, cleared] : [cleared, upload]) {
      answer();
      await flush();
      expect(ctrl.imgURI1).not.toBe('http://svc.test/p/late.png');
    }
    expect(ctrl.imgURI1).toBe('http://svc.test/p/default.png');
    expect(ctrl.personinfo).toEqual({ file1: '', ppname: '' });
    // The outdated upload is dropped silently: no alert tells the user about it.
    expect(alerts(d)).toEqual([]);
  });
});
