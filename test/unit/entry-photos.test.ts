/*
 * Drives the add-listing screen through its photo buttons with a fake camera and a fake HTTP
 * layer, and checks what is uploaded, which slot gets it and what the screen then shows. A picture
 * travels from the camera request through `deliver` to the slot's `fileN` field and an upload to
 * photo_link.php, and the answer fills the slot's link. The two therefore change at different
 * moments, and many tests look between them. Tests that need a reply held back set `http.manual`
 * and call `respond`, with a `flush` after each step so that pending promises settle before the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddObjCtrl } from '../../src/entry/AddObjCtrl';
import { flush, transportFailure, type TestDeps } from '../support/fakes';
import { alertsOf, entryScreen, links } from '../support/entry';

// The clock is faked for each test because alerts appear from a timer: a test advances 10 ms
// before it checks that an alert came, or that none did.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Spread beside `source` in the expected request, so the camera and the library are held to the
 * same settings and differ in the source alone.
 */
const CAMERA_SETTINGS = { encoding: 'jpeg', quality: 75, width: 640, height: 480, allowEdit: true, saveToAlbum: true };

/** The service stores every upload and answers with a link naming the slot and the picture. */
const accepting = (req: { pairs: [string, string][] }) => {
  // The request's pairs become an object, so the link is built from what was really sent: imgID 1
  // with imgdata AAAA answers /up/1/AAAA.jpg. A picture uploaded under the wrong slot number
  // therefore shows up in the link too.
  const f = Object.fromEntries(req.pairs);
  return { status: 1, success: `/up/${f.imgID}/${f.imgdata}.jpg` };
};

async function screen(): Promise<{ d: TestDeps; ctrl: AddObjCtrl }> {
  const e = entryScreen();
  // The two lists are given answers before `enter()`, so that entering the screen finds them
  // ready.
  e.d.http.on('json_localities.php', []).on('json_streets.php', []);
  e.ctrl.enter();
  await flush();
  // Empties the recorded requests in place once the screen has settled, so later counts of sent
  // requests cover just what the test itself causes.
  e.d.http.requests.length = 0;
  return e;
}

/** A new photo ("Выбрать фото") with the picture b64. */
async function newPhoto(d: TestDeps, ctrl: AddObjCtrl, b64: string) {
  ctrl.choosePhotoBtn();
  // The picture can be delivered only after the button has asked for one. The flush then lets the
  // upload start and, unless replies are held by `manual`, its answer land in the slot before the
  // next photo looks for a free one.
  d.platform.cameraFake.deliver(b64);
  await flush();
}

/**
 * Keeps the pairs as ordered lists rather than objects, so comparisons also fix the order imgID,
 * userID, imgdata.
 */
const uploads = (d: TestDeps) => d.http.sent('photo_link.php').map((r) => r.pairs);

describe('new photos', () => {
  it.each([
    ['takePhoto', 'camera'],
    ['choosePhotoBtn', 'library'],
  ] as const)('%s asks the %s for a 640x480 JPEG of quality 75, editable, saved to the album', async (op, source) => {
    const { d, ctrl } = await screen();
    ctrl[op]();
    expect(d.platform.cameraFake.requests).toEqual([{ source, ...CAMERA_SETTINGS }]);
  });

  it('go to the lowest free slot, upload it with imgID, userID and imgdata (percent-encoded), and show the link', async () => {
    const { d, ctrl } = await screen();
    d.http.on('photo_link.php', accepting);
    await newPhoto(d, ctrl, 'AAAA');
    ctrl.takePhoto();
    d.platform.cameraFake.deliver('BBBB');
    await flush();
    await newPhoto(d, ctrl, 'ab+c/d==');
    expect(uploads(d)).toEqual([
      [['imgID', '1'], ['userID', '7'], ['imgdata', 'AAAA']],
      [['imgID', '2'], ['userID', '7'], ['imgdata', 'BBBB']],
      [['imgID', '3'], ['userID', '7'], ['imgdata', 'ab+c/d==']],
    ]);
    // In a form body a bare + is read as a space and would corrupt the base64 text, so + / = must
    // go out as %2B %2F %3D. The pairs above hold the values before this encoding.
    expect(d.http.last('photo_link.php')!.body).toBe('imgID=3&userID=7&imgdata=ab%2Bc%2Fd%3D%3D');
    expect([ctrl.fltinfo.file1, ctrl.fltinfo.file2, ctrl.fltinfo.file3]).toEqual(['AAAA', 'BBBB', 'ab+c/d==']);
    expect(links(ctrl).slice(0, 4)).toEqual(['/up/1/AAAA.jpg', '/up/2/BBBB.jpg', '/up/3/ab+c/d==.jpg', '']);
    // One entry after entering the screen and three uploads: the uploads do not each add a loading
    // message.
    expect(d.platform.ui.loadingLog).toEqual(['Идет загрузка данных...']);
  });

  it('a refused upload alerts "Ошибка", leaves the slot hidden with its picture, and the next photo replaces it', async () => {
    const { d, ctrl } = await screen();
    // Queued answers are used up in order, one for each upload: P1 is accepted, P2 refused, P3 and
    // later P4 accepted.
    d.http.queue('photo_link.php', accepting, { status: -1, error: 'Слишком большое фото' }, accepting, accepting);
    await newPhoto(d, ctrl, 'P1');
    await newPhoto(d, ctrl, 'P2');
    // `choosePhoto(3)` names its slot, so P3 goes to slot 3 although slot 2 has no link. The two
    // general buttons would have picked slot 2.
    ctrl.choosePhoto(3);
    d.platform.cameraFake.deliver('P3');
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(alertsOf(d)).toEqual([['Ошибка', 'Слишком большое фото', 'button-assertive']]);
    expect(links(ctrl).slice(0, 3)).toEqual(['/up/1/P1.jpg', '', '/up/3/P3.jpg']);
    // A slot counts as free by its empty link, not by its picture. After the refusal file2 still
    // holds P2 while the link is '', which is why the next new photo lands there.
    expect(ctrl.fltinfo.file2).toBe('P2');

    // The refused picture still goes with the listing.
    ctrl.clickAddFlat();
    expect(Object.fromEntries(d.http.last('call_addobj.php')!.pairs).file2).toBe('P2');

    await newPhoto(d, ctrl, 'P4');
    expect(uploads(d).at(-1)).toEqual([['imgID', '2'], ['userID', '7'], ['imgdata', 'P4']]);
    expect([ctrl.fltinfo.file2, ctrl.imgURI2]).toEqual(['P4', '/up/2/P4.jpg']);
  });

  it.each([
    ['transport failure', transportFailure],
    ['status 0', { status: 0, success: '/up/x.jpg' }],
  ])('an upload with %s changes nothing and says nothing', async (_n, answer) => {
    const { d, ctrl } = await screen();
    d.http.on('photo_link.php', answer);
    // Taken after the screen has been entered, so the comparison below covers log lines written by
    // the upload alone.
    const logs = d.platform.logs.length;
    await newPhoto(d, ctrl, 'P1');
    await vi.advanceTimersByTimeAsync(10);
    // The picture stays in file1 although the link never came, so the slot still looks empty on
    // the screen.
    expect([ctrl.imgURI1, ctrl.fltinfo.file1]).toEqual(['', 'P1']);
    expect(d.platform.ui.alerts).toHaveLength(0);
    expect(d.platform.logs.length).toBe(logs);
  });

  it('with all twelve slots taken, both buttons drop the picture silently and send nothing', async () => {
    const { d, ctrl } = await screen();
    d.http.on('photo_link.php', accepting);
    // The photos go one after another because each must have its link before the next looks for a
    // free slot. Started together, they would all pick slot 1.
    for (let i = 1; i <= 12; i++) await newPhoto(d, ctrl, `P${i}`);
    expect(links(ctrl).every((l) => l !== '')).toBe(true);
    // A text snapshot of the whole record catches a change in any field, not just in the twelve
    // pictures.
    const before = JSON.stringify(ctrl.fltinfo);
    ctrl.takePhoto();
    d.platform.cameraFake.deliver('EXTRA');
    await newPhoto(d, ctrl, 'EXTRA2');
    await vi.advanceTimersByTimeAsync(10);
    expect(uploads(d)).toHaveLength(12);
    expect(JSON.stringify(ctrl.fltinfo)).toBe(before);
    expect(d.platform.ui.alerts).toHaveLength(0);
  });

  it('the free slot is chosen when the picture comes: a second picture during slot 1\'s upload also goes to slot 1', async () => {
    const { d, ctrl } = await screen();
    // Replies are now held until `respond`, which keeps slot 1 without a link while the second
    // picture arrives.
    d.http.manual = true;
    ctrl.takePhoto();
    ctrl.choosePhotoBtn();
    d.platform.cameraFake.deliver('FIRST');
    await flush();
    d.platform.cameraFake.deliver('SECOND');
    await flush();
    expect(uploads(d).map((p) => p[0])).toEqual([['imgID', '1'], ['imgID', '1']]);
    // The later picture overwrites the earlier one at once, while both uploads are still waiting
    // for their answers.
    expect(ctrl.fltinfo.file1).toBe('SECOND');
    d.http.respond('photo_link.php', { status: 1, success: '/up/first.jpg' });
    await flush();
    expect(ctrl.imgURI1).toBe('/up/first.jpg');
    // The status comes as the string '1' here and must count as success just as the number 1 does.
    // The second answer replaces the first link, and slot 2 stays empty.
    d.http.respond('photo_link.php', { status: '1', success: '/up/second.jpg' });
    await flush();
    expect(links(ctrl).slice(0, 2)).toEqual(['/up/second.jpg', '']);

    // Asked while slot 2 was free, arrived after slot 2 was taken: goes to slot 3.
    ctrl.takePhoto();
    await newPhoto(d, ctrl, 'THIRD');
    d.http.respond('photo_link.php', { status: 1, success: '/up/third.jpg' });
    await flush();
    d.platform.cameraFake.deliver('FOURTH');
    await flush();
    expect(uploads(d).at(-1)).toEqual([['imgID', '3'], ['userID', '7'], ['imgdata', 'FOURTH']]);
  });

  it('cancelling, or no camera facility at all, does nothing', async () => {
    const { d, ctrl } = await screen();
    ctrl.takePhoto();
    // A null picture and an empty one both count as cancelled: neither starts an upload nor
    // touches a slot, whether the slot was named or was to be found.
    d.platform.cameraFake.deliver(null);
    ctrl.choosePhoto(4);
    d.platform.cameraFake.deliver('');
    await flush();
    expect(d.http.sent()).toHaveLength(0);
    expect(ctrl.fltinfo.file1).toBe('');

    const bare = entryScreen({ camera: false });
    expect(() => { bare.ctrl.takePhoto(); bare.ctrl.choosePhotoBtn(); bare.ctrl.choosePhoto(1); }).not.toThrow();
    expect(bare.d.http.sent('photo_link.php')).toHaveLength(0);
  });
});

describe('replacing and clearing', () => {
  it('tapping slot 5 asks the library and uploads as imgID 5; the old link stays until the new one comes', async () => {
    const { d, ctrl } = await screen();
    d.http.on('photo_link.php', accepting);
    for (let i = 1; i <= 5; i++) await newPhoto(d, ctrl, `P${i}`);
    // Switched on after the five slots have their links, so that the replacement's answer alone is
    // held back and the state before it can be checked.
    d.http.manual = true;
    ctrl.choosePhoto(5);
    expect(d.platform.cameraFake.requests.at(-1)).toEqual({ source: 'library', ...CAMERA_SETTINGS });
    d.platform.cameraFake.deliver('NEW5');
    await flush();
    expect(uploads(d).at(-1)).toEqual([['imgID', '5'], ['userID', '7'], ['imgdata', 'NEW5']]);
    // The new picture is in the record as soon as it is delivered, while the link is still that of
    // P5. The slot thus never goes blank during a replacement.
    expect([ctrl.fltinfo.file5, ctrl.imgURI5]).toEqual(['NEW5', '/up/5/P5.jpg']);
    d.http.respond('photo_link.php', { status: 1, success: '/up/5/NEW5.jpg' });
    await flush();
    expect(ctrl.imgURI5).toBe('/up/5/NEW5.jpg');
    expect(links(ctrl).slice(0, 6)).toEqual(['/up/1/P1.jpg', '/up/2/P2.jpg', '/up/3/P3.jpg', '/up/4/P4.jpg', '/up/5/NEW5.jpg', '']);
  });

  it('clearing while uploads are in flight: their late answers change nothing; a photo after the clearing counts', async () => {
    const { d, ctrl } = await screen();
    d.http.manual = true;
    await newPhoto(d, ctrl, 'P1');
    await newPhoto(d, ctrl, 'P2');
    // Both uploads are still unanswered here. Clearing has to cut their answers off from the
    // slots, or /up/late.jpg would appear in a form that was just emptied.
    ctrl.clickClearFlds();
    expect(links(ctrl).every((l) => l === '')).toBe(true);
    d.http.respond('photo_link.php', { status: 1, success: '/up/late.jpg' });
    d.http.respond('photo_link.php', { status: -1, error: 'Поздно' });
    await flush();
    expect([ctrl.imgURI1, ctrl.imgURI2, ctrl.fltinfo.file1]).toEqual(['', '', '']);
    expect(d.platform.ui.openAlerts()).toHaveLength(0);
    // P3 uses slot 1, the same slot a dropped answer belonged to, which shows that clearing cuts
    // off earlier uploads and not the slot itself.
    await newPhoto(d, ctrl, 'P3');
    d.http.respond('photo_link.php', { status: 1, success: '/up/new.jpg' });
    await flush();
    expect([ctrl.imgURI1, ctrl.fltinfo.file1]).toEqual(['/up/new.jpg', 'P3']);
  });

  it('after "Очистить поля" the next photo goes to slot 1; entering again keeps the links and the pictures', async () => {
    const { d, ctrl } = await screen();
    d.http.on('photo_link.php', accepting);
    await newPhoto(d, ctrl, 'P1');
    await newPhoto(d, ctrl, 'P2');
    ctrl.leave();
    ctrl.enter();
    expect(links(ctrl).slice(0, 2)).toEqual(['/up/1/P1.jpg', '/up/2/P2.jpg']);
    expect([ctrl.fltinfo.file1, ctrl.fltinfo.file2]).toEqual(['P1', 'P2']);
    // Slots 1 and 2 kept their links through leaving and entering, so the lowest free slot is 3.
    // After the clearing below, it is 1 again.
    await newPhoto(d, ctrl, 'P3');
    expect(uploads(d).at(-1)![0]).toEqual(['imgID', '3']);

    ctrl.clickClearFlds();
    await newPhoto(d, ctrl, 'Q1');
    expect(uploads(d).at(-1)![0]).toEqual(['imgID', '1']);
    expect(links(ctrl).slice(0, 3)).toEqual(['/up/1/Q1.jpg', '', '']);
  });
});
