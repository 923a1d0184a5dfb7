// The photos of a brokers' listing for the photo viewer (call_photos.php).

import type { FastifyPluginAsync } from 'fastify';
import { TEXTS } from '../db/actions.ts';
import { KIND_BROKER, listingPhotos, listingRow } from '../db/listings.ts';
import { formSchema, refusal, text, type FormTypeProvider } from '../http.ts';
import type { AnswerOf, PhotosRequest } from '../../wire/operations.ts';
import { PHOTO_SLOTS } from '../../wire/constants.ts';
import { listingIdOf } from './listingCommon.ts';

/** The viewer shows the comment as plain text: line breaks kept, markup dropped. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

const photos: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  const { db } = app.ctx;
  app.post('/call_photos.php', { schema: { body: formSchema<PhotosRequest>({ tableID: {}, profileID: {} }) } }, async (req): Promise<AnswerOf<'call_photos.php'>> => {
    const body = req.body;
    if (text(body, 'tableID') !== 'obj_broker') return refusal('Фотографии есть только у квартир брокеров.');
    const id = listingIdOf(text(body, 'profileID'));
    const row = id === undefined ? undefined : listingRow(db, id);
    if (!row || row.kind !== KIND_BROKER) return refusal(TEXTS.noListing);
    const slots = listingPhotos(db, [row.id]).get(row.id) ?? [];
    const out: Record<`photo${number}` | 'comment', string> = { comment: '' };
    for (let n = 1; n <= PHOTO_SLOTS; n++) out[`photo${n}`] = slots[n] ?? '';
    out.comment = plainText(row.comment);
    return { status: 1, photos: out };
  });
};

export default photos;
