// The two listing popovers' controllers as the shell builds them: a file of their own, loaded
// once the first screen is up (or at the first call of one, if that comes sooner), since the
// home screen shows no listing.

import { reactive } from 'vue';
import type { Deps } from '../core/deps';
import type { ShellContext } from '../core/shell';
import { ContactCtrl } from './ContactCtrl';
import { PhotoViewerCtrl } from './PhotoViewerCtrl';

// The listing record's preparation for the contact popover comes with it: only the popovers'
// steps ask for it.
export { formatFlat, getPhoneData } from './record';

export interface ListingPopovers {
  contact: ContactCtrl;
  photos: PhotoViewerCtrl;
}

/** Both controllers, wrapped; `create`: their popovers are built too (a broker is signed in). */
export function buildPopovers(deps: Deps, ctx: ShellContext, create: boolean): ListingPopovers {
  const contact = reactive(new ContactCtrl(deps, ctx)) as ContactCtrl;
  const photos = reactive(new PhotoViewerCtrl(deps, ctx)) as PhotoViewerCtrl;
  if (create) {
    contact.create();
    photos.create();
  }
  return { contact, photos };
}
