// The shell context as the shell controller builds it: its own state (the alert, the shown
// listing record) and, under the names nested screens call, the operations of the shell,
// the listing record, the contact popover and the photo viewer, each passed on to its owner.
// The operations are bound, so a screen may hand one on as a callback. The popovers' own come
// to their controllers at once once their code is in (a frame after the first screen), and
// once it has loaded when called sooner.

import { userID, type Deps } from '../core/deps';
import type { Flat } from '../core/flat';
import type { AlertHandle, ButtonType } from '../core/platform';
import type { ActionChoice, Popover, PriceEntry, ShellContext, SliderEvents } from '../core/shell';
import type { ContactCtrl, Mode } from '../listing/ContactCtrl';
import type { PhotoViewerCtrl } from '../listing/PhotoViewerCtrl';
import type { PhoneDisplay } from '../listing/record';
import { isRecord } from '../core/values';
import type { AppCtrl } from './AppCtrl';

export class AppShellContext implements ShellContext {
  alert: AlertHandle | null = null;
  pop: Flat = {};
  popupOpen = false;

  constructor(
    readonly mainCtrl: AppCtrl,
    private readonly deps: Deps,
  ) {}

  private get contact(): ContactCtrl | null { return this.mainCtrl.contact; }
  private get photos(): PhotoViewerCtrl | null { return this.mainCtrl.photos; }

  /** Runs the step on the popovers' controllers: at once when they are built, else once they are. */
  private withPopovers(step: (p: { contact: ContactCtrl; photos: PhotoViewerCtrl }) => void): void {
    const { contact, photos } = this.mainCtrl;
    if (contact && photos) step({ contact, photos });
    else this.mainCtrl.popovers().then(step, () => {});
  }

  // The shell

  readonly myalert = (title: string | null | undefined, message: string, buttonType?: ButtonType, after?: () => void, unasked?: boolean): void =>
    this.mainCtrl.myalert(title, message, buttonType, after, unasked);

  readonly closeAlert = (): void => this.mainCtrl.closeAlert();

  // The listing record: prepared by the popovers' code, which is in by the time one of their
  // steps asks for it (a record is handed back as it came, and no phone block is read, before).

  private readonly parse = (s: string) => this.deps.platform.html.parse(s);
  readonly formatFlat = (flat: object): Flat => this.mainCtrl.popoverCode.loaded?.formatFlat(this.parse, flat) ?? (flat as Flat);
  readonly getPhoneData = (flat: unknown): PhoneDisplay => this.mainCtrl.popoverCode.loaded?.getPhoneData(this.parse, flat) ?? {};

  // The contact popover

  get popoverAction(): Popover | undefined { return this.contact?.popoverAction; }
  get action(): ActionChoice | undefined { return this.contact?.action; }
  get block_prices(): PriceEntry[] | undefined { return this.contact?.block_prices; }
  get user_phones(): string[] | undefined { return this.contact?.user_phones; }

  readonly showFlat = (flat: unknown): void => this.withPopovers((p) => p.contact.showFlat(flat));
  readonly resetPopup = (feed: unknown): void => this.withPopovers((p) => p.contact.resetPopup(feed));
  readonly callFlat = (flat: unknown): void => this.withPopovers((p) => p.contact.callFlat(flat));
  readonly hideFlat = (flat: unknown): void => this.withPopovers((p) => p.contact.hideFlat(flat));
  readonly openFlat = (flat: unknown): void => this.withPopovers((p) => p.contact.openFlat(flat));
  readonly actionSend = (mode: Mode, flat: unknown): void => this.withPopovers((p) => p.contact.actionSend(mode, flat));
  readonly exitPhoneForm = (flat?: unknown): void => this.withPopovers((p) => p.contact.exitPhoneForm(flat));
  // Before the popovers are built none is open: closing is nothing to wait for.
  readonly closePopup = (flat?: unknown): void => this.contact?.closePopup(flat);
  readonly clickFav = (flat: unknown): void => this.withPopovers((p) => p.contact.clickFav(flat));
  // Read while a row is drawn: what the offline queue holds, with or without the popovers' code.
  readonly favPending = (flat: unknown): boolean | undefined =>
    this.deps.offline?.pendingFav('call_toogle_fav.php', isRecord(flat) ? flat.ID : undefined, userID(this.deps));

  // The photo viewer

  get popoverAction1(): Popover | undefined { return this.photos?.popoverAction1; }

  readonly showPhotosObjBroker = (flat: unknown, photo?: number): void => this.withPopovers((p) => p.photos.showPhotosObjBroker(flat, photo));
  formatPhotos<T>(photos: T): T { return this.photos ? this.photos.formatPhotos(photos) : photos; }
  readonly closePopup1 = (flat?: unknown): void => this.photos?.closePopup1(flat);
  readonly sliderReady = (slider: SliderEvents | null | undefined): void => this.withPopovers((p) => p.photos.sliderReady(slider));
}
