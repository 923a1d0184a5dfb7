// The photos of a brokers' listing for the photo viewer (call_photos.php).

import { TEXTS } from '../db/actions.ts';
import { KIND_BROKER, listingPhotos, listingRow } from '../db/listings.ts';
import { refusal, text } from '../http.ts';
import { operation, operationArea } from '../operation.ts';
import { PHOTO_SLOTS } from '../../wire/constants.ts';
import { listingIdOf } from './listingCommon.ts';

/** The viewer shows the comment as plain text: line breaks kept, markup dropped. */
export function plainText(html: string): string {
  // The order matters. Line breaks are turned into newlines before the remaining tags are dropped,
  // and entities are decoded only after that, so an escaped &lt;b&gt; survives as visible text
  // instead of being removed as a tag. The ampersand comes last: decoded earlier, &amp;lt; would
  // become &lt; and then a bare <, one step too far.
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export default operationArea('kv-photos', async (app) => {
  const { db } = app.ctx;
  return [
    operation(app, 'call_photos.php', { fields: { tableID: {}, profileID: {} } }, async (req) => {
      const body = req.body;
      if (text(body, 'tableID') !== 'obj_broker') return refusal('Фотографии есть только у квартир брокеров.');
      const id = listingIdOf(text(body, 'profileID'));
      const row = id === undefined ? undefined : listingRow(db, id);
      // An owner's listing gets the same refusal as a number that is malformed or not found.
      if (!row || row.kind !== KIND_BROKER) return refusal(TEXTS.noListing);
      const slots = listingPhotos(db, [row.id]).get(row.id) ?? [];
      const out: Record<`photo${number}` | 'comment', string> = { comment: '' };
      // Slots count from 1, and an empty one is sent as '', so the answer carries every photo key
      // up to PHOTO_SLOTS.
      for (let n = 1; n <= PHOTO_SLOTS; n++) out[`photo${n}`] = slots[n] ?? '';
      out.comment = plainText(row.comment);
      return { status: 1, photos: out };
    }),
  ];
});
