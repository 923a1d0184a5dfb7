// The profile screen: the profile photo, uploaded as soon as it is taken or chosen, and the
// name under it, saved with "Записать".

import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import type { PictureOptions } from '../core/platform';
import { unanswered, type Feed } from '../core/service';
import { isMinusOne, isOne, text } from '../core/values';

export const PROFILE_SAVE_TEXT = 'Идет процесс записи вашего профиля в Базу Данных...';

/**
 * The source is left out because newPicture adds it for each call, so camera and library pictures
 * share these settings.
 */
const PICTURE: Omit<PictureOptions, 'source'> = {
  encoding: 'png',
  quality: 75,
  width: 300,
  height: 450,
  allowEdit: true,
  saveToAlbum: true,
};

/**
 * `ppname` stays undefined until the default answer or the user fills it; `file1` holds the
 * picture data as the camera returned it, and is empty before the first picture.
 */
export interface PersonInfo {
  ppname?: string;
  file1: string;
}

// Failures of these requests are neither shown nor logged.
const silent = () => {};

export class PersonProfileCtrl {
  personinfo: PersonInfo = { file1: '' };
  imgURI1 = '';
  ready = false;
  /** Counts the clearings: a photo uploaded before the last one answers into nothing. */
  private clearings = 0;
  /** What the screen shows did not come from the service now (no network): the network's return loads it. */
  private stale = false;

  constructor(private readonly deps: Deps) {}

  create(): void {
    if (!restoreUser(this.deps)) return;
    this.ready = true;
  }

  /** "Выйти на всех устройствах" was tapped: its confirmation is shown. */
  confirmingLogout = false;

  askLogoutEverywhere(): void {
    this.confirmingLogout = true;
  }

  cancelLogoutEverywhere(): void {
    this.confirmingLogout = false;
  }

  logoutEverywhere(): void {
    this.confirmingLogout = false;
    this.deps.starter.shellContext?.mainCtrl.logoutEverywhere();
  }

  enter(): void {
    if (!this.ready) return;
    this.confirmingLogout = false;
    this.resetPersonInfo();
    this.getDefaultInfo(0);
  }

  resetPersonInfo(): void {
    this.personinfo = { file1: '' };
  }

  getDefaultInfo(clear_prm: 0 | 1): void {
    this.deps.service.post(
      'mprofile_default.php',
      { clear_prm, userID: userID(this.deps) },
      (feed, saved) => {
        this.stale = saved !== undefined;
        if (isOne(feed.status)) {
          this.imgURI1 = text(feed.photo_link);
          this.personinfo.ppname = text(feed.photo_name);
        } else this.refused(feed);
      },
      (f) => {
        if (unanswered(f)) this.stale = true;
      },
    );
  }

  /** Back online: the profile that could not be loaded, or was shown as kept, is loaded. */
  catchUp(): void {
    if (this.ready && this.stale) this.getDefaultInfo(0);
  }

  takePhoto(): void {
    this.newPicture('camera');
  }

  choosePhotoBtn(): void {
    this.newPicture('library');
  }

  getPhotoLink(): void {
    // The count is captured at sending: an upload sent at 0 and answered after one clearing finds
    // 1, so its answer is dropped, a refusal included.
    const sentAt = this.clearings;
    this.deps.service.post(
      'mprofile_phlnk.php',
      { userID: userID(this.deps), imgdata: this.personinfo.file1 },
      (feed) => {
        // Cleared since: the default photo that the clearing asked for stays.
        if (sentAt !== this.clearings) return;
        // Here `success` carries the photo's link, while in the answer to a save it carries the
        // message to show.
        if (isOne(feed.status)) this.imgURI1 = text(feed.success);
        else this.refused(feed);
      },
      silent,
    );
  }

  clickClearFlds(): void {
    // Counted before the default is requested, so an upload still under way is already outdated.
    this.clearings++;
    this.personinfo.ppname = '';
    this.personinfo.file1 = '';
    this.getDefaultInfo(1);
  }

  clickSavePersonInfo(): void {
    const { platform, service } = this.deps;
    // Only the name goes out; the photo was sent by getPhotoLink when it was picked.
    const fields = { userID: userID(this.deps), photo_name: text(this.personinfo.ppname).trim() };
    platform.ui.showLoading(PROFILE_SAVE_TEXT);
    service.post(
      'mprofile_save.php',
      fields,
      (feed) => {
        platform.ui.hideLoading();
        if (isOne(feed.status)) this.alert('Мой профиль', text(feed.success));
        else this.refused(feed);
      },
      () => platform.ui.hideLoading(),
    );
  }

  private newPicture(source: PictureOptions['source']): void {
    const camera = this.deps.platform.camera;
    if (!this.ready || !camera) return;
    camera.getPicture({ source, ...PICTURE }).then(
      (b64) => {
        // An empty result keeps the earlier picture and uploads nothing.
        if (!b64) return;
        this.personinfo.file1 = b64;
        this.getPhotoLink();
      },
      silent,
    );
  }

  /**
   * Only a status of -1 raises the alert; any other unsuccessful status passes without a message.
   */
  private refused(feed: Feed<'mprofile_default.php' | 'mprofile_phlnk.php' | 'mprofile_save.php'>): void {
    if (isMinusOne(feed.status)) this.alert('Ошибка', text(feed.error), 'button-assertive');
  }

  private alert(title: string, message: string, buttonType?: string): void {
    this.deps.starter.shellContext?.myalert(title, message, buttonType);
  }
}
