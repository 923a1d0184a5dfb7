// The add-listing form: its fields checked (required ones, lengths, values) and read into the
// listing the database stores.

import { STATION_NAMES } from '../data/stations.ts';
import type { EntryForm } from '../db/entry.ts';
import { rateOf } from '../db/listings.ts';
import { readAmount } from '../http.ts';
import type { AddListingRequest } from '../../wire/operations.ts';

/** A text field of the form (the photo slots aside). */
type EntryField = Exclude<keyof AddListingRequest, `file${number}` | 'userID'>;

/** The required fields of the form ("*" on the form), with their names as the form shows them. */
export const REQUIRED_FIELDS = [
  ['aorooms', 'Комнат кол-во'],
  ['aodeal', 'Тип сделки'],
  ['aopricemin', 'Цена'],
  ['aometro', 'Метро'],
  ['aofloor', 'Этаж'],
  ['aofloors', 'Этажность'],
  ['aototalarea', 'Общая площадь'],
  ['aosizesrooms', 'Площадь комнат'],
  ['aokitchenarea', 'Кухня, кв.м'],
] as const satisfies readonly (readonly [EntryField, string])[];

/** Longest accepted value of each text field. */
const LIMITS: Record<EntryField, number> = {
  aorooms: 3,
  aodeal: 20,
  aopricemin: 20,
  aovalute: 10,
  aometro: 60,
  aominmetro: 10,
  aotpway: 2,
  aonaspunkt: 100,
  aostreet: 150,
  aodomnumber: 20,
  aofloor: 4,
  aofloors: 4,
  aototalarea: 10,
  aosizesrooms: 60,
  aokitchenarea: 10,
  aoproc1: 10,
  aoproc2: 10,
  aoaddinfo: 3000,
};

/**
 * The required fields keep the names listed above; the cast is needed because Object.fromEntries
 * forgets which keys it built. The Record type makes a field without a name fail to compile.
 */
const FIELD_NAMES: Record<EntryField, string> = {
  ...(Object.fromEntries(REQUIRED_FIELDS) as Record<(typeof REQUIRED_FIELDS)[number][0], string>),
  aotpway: 'Пешком или транспортом',
  aovalute: 'Валюта',
  aominmetro: 'Минут до метро',
  aonaspunkt: 'Населённый пункт',
  aostreet: 'Улица',
  aodomnumber: '№ дома',
  aoproc1: '% для агентства',
  aoproc2: '% для клиента',
  aoaddinfo: 'Описание',
};

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Lets through tab, line feed and carriage return (u0009, u000a, u000d), which the stricter
 * pattern above refuses.
 */
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A refusal names the fields at fault, in the form's order. */
export type EntryCheck = { ok: true; form: EntryForm } | { ok: false; error: string; fields: EntryField[] };

const refused = (error: string, ...fields: EntryField[]): EntryCheck => ({ ok: false, error, fields });

const isNumber = (s: string) => readAmount(s) !== undefined;

/** Checks the form: every required field, then the values. */
export function checkEntry(get: (name: EntryField) => string): EntryCheck {
  // Each read trims, so the checks and the stored listing see the same text, and a field of spaces
  // counts as empty.
  const v = (name: EntryField) => get(name).trim();
  // A station left as "метро" counts as not chosen. Missing fields are reported together, while
  // the later checks stop at the first fault.
  const missing = REQUIRED_FIELDS.filter(([f]) => v(f) === '' || (f === 'aometro' && v(f) === 'метро'));
  if (missing.length) return refused(`Заполните обязательные поля: ${missing.map(([, n]) => n).join(', ')}.`, ...missing.map(([f]) => f));
  // Optional fields pass through here too; an empty one meets both tests.
  for (const [f, max] of Object.entries(LIMITS) as [EntryField, number][]) {
    if (v(f).length > max) return refused(`Поле «${FIELD_NAMES[f]}» слишком длинное (не более ${max} знаков).`, f);
    // Other brokers are shown these texts: no NUL or terminal codes, line breaks only in the description.
    if ((f === 'aoaddinfo' ? CONTROL_IN_TEXT : CONTROL).test(v(f))) {
      return refused(`Поле «${FIELD_NAMES[f]}» содержит недопустимые символы.`, f);
    }
  }
  // Zero is a valid count and "05" reads as 5; "21" fits the pattern but fails the range.
  if (!/^\d{1,2}$/.test(v('aorooms')) || Number(v('aorooms')) > 20) {
    return refused('Количество комнат: укажите число от 0 (комната) до 20.', 'aorooms');
  }
  if (v('aodeal') !== 'аренда' && v('aodeal') !== 'продажа') return refused('Тип сделки: аренда или продажа.', 'aodeal');
  const amount = readAmount(v('aopricemin'));
  // An empty currency means roubles. The currency is judged before the amount, so when both are
  // wrong the currency is reported.
  const rate = rateOf(v('aovalute') || 'руб');
  if (!rate) return refused('Валюта: руб, USD или евро.', 'aovalute');
  if (amount === undefined || amount <= 0) return refused('Цена: укажите число больше нуля.', 'aopricemin');
  // The ceiling applies to the converted, rounded price, not to the number typed: 1000 at a rate
  // of 90 is checked and stored as 90000.
  const price = Math.round(amount * rate);
  if (price > 100_000_000_000) return refused('Цена слишком большая.', 'aopricemin');
  // Station ids are positions in STATION_NAMES counted from 1, so reordering that list changes
  // what an id means. An unknown name gives -1 + 1 = 0, caught below.
  const stationId = STATION_NAMES.indexOf(v('aometro')) + 1;
  if (stationId === 0) return refused('Выберите станцию метро из списка.', 'aometro');
  // Floor 0 passes, but the house needs at least one floor; a minus sign fails the pattern.
  if (!/^\d{1,3}$/.test(v('aofloor')) || !/^\d{1,3}$/.test(v('aofloors')) || Number(v('aofloors')) < 1) {
    return refused('Этаж и этажность: укажите целые числа.', 'aofloor', 'aofloors');
  }
  // Compared as numbers, since as texts "9" would come after "12". The top floor, 12 of 12, is
  // accepted.
  if (Number(v('aofloor')) > Number(v('aofloors'))) return refused('Этаж не может быть больше этажности дома.', 'aofloor', 'aofloors');
  // Both fields are marked even when just one of them does not read as a number.
  if (!isNumber(v('aototalarea')) || !isNumber(v('aokitchenarea'))) {
    return refused('Общая площадь и площадь кухни: укажите числа (кв. м).', 'aototalarea', 'aokitchenarea');
  }
  if (v('aominmetro') && !/^\d{1,3}$/.test(v('aominmetro'))) return refused('Минуты до метро: укажите целое число.', 'aominmetro');
  // Counts, floors and price go out as numbers; minutes, areas and fees stay as the trimmed text.
  // Any way other than "т", an empty one included, becomes "п".
  return {
    ok: true,
    form: {
      room: Number(v('aorooms')),
      deal: v('aodeal'),
      price,
      stationId,
      minutes: v('aominmetro'),
      way: v('aotpway') === 'т' ? 'т' : 'п',
      locality: v('aonaspunkt'),
      street: v('aostreet'),
      house: v('aodomnumber'),
      floor: Number(v('aofloor')),
      floors: Number(v('aofloors')),
      totalArea: v('aototalarea'),
      roomsArea: v('aosizesrooms'),
      kitchenArea: v('aokitchenarea'),
      feeClient: v('aoproc2'),
      feeAgency: v('aoproc1'),
      description: v('aoaddinfo'),
    },
  };
}

