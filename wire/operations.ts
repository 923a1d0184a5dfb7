// The request and the answer of every operation under /extensionAPI, as one table that the
// client's service calls and the service's routes are typed with. Types only: nothing of this
// file reaches the client's bundle.
//
// Requests are the records the client encodes (lists as `name[]`, numbers and flags as text);
// the service reads every field back as a text or a list of texts. Answers are what the service
// sends; the client reads each field by its value rules, as the service's values may vary.

import type {
  BrokerBadge, Collection, OwnerBadge, PushCode, SEARCH_OPERATIONS, StationIdsField, StationNamesField,
} from './constants.ts';

/**
 * An id the service gave (a number, or its text), sent back as it came: the client echoes
 * the value of the record it holds without reading it, whatever it is.
 */
export type Id = unknown;

// ---- Records inside the answers

/** The signed-in user record; the client keeps it on the device. */
export interface UserRecord {
  id: number;
  login: string;
  /** A page key of this user, not the password. */
  pass: string;
  fio: string;
  email: string;
  usertype: number;
}

/** The listing record. */
export interface ListingRecord {
  ID: number;
  profile_id: number;
  room: number;
  pricemin: number;
  priceusd: number;
  date: string;
  street: string;
  raion: string;
  comment: string;
  /** The phone block's markup. */
  dsphone: string;
  isfav: 0 | 1;
  open: 0 | 1;
  blockedNow: 0 | 1;
  blockerPhone: string;
  telephone1: string;
  code_phone: string;
  view_price: number;
  deal: string;
  sphoto1?: string;
  sphoto2?: string;
  sphoto3?: string;
  tabcolor?: string;
  tabtitle?: string;
  /** Only on the author's own listings. */
  own?: 1;
}

/** A history entry: the listing as the broker sees it now, titled by what happened. */
export interface HistoryRecord extends ListingRecord {
  dsroom: string;
}

/** One price of the hide periods of the contact popover. */
export interface BlockPrice {
  id: number;
  type: string;
  price: number;
}

export type OwnerCounts = Record<OwnerBadge, number>;
export type BrokerCounts = Record<BrokerBadge, number>;

/** The station table: station id -> [name, selection flag, x, y] on the schematic map. */
export type MetroTable = Record<string, [name: string, flag: number, x: number, y: number]>;

export interface MetroArea {
  shape: 'circle';
  coords: string;
  title: string;
  /** The ids of the stations the area picks. */
  points: number[];
}

/** An entry of the locality and street lists. */
export interface NamedEntry {
  name: string;
}

/** The data of a push notification. */
export interface PushData {
  code: PushCode;
  profile_id: number;
  ID: number;
}

// ---- Requests
//
// A field is required where the client always sends it; a field the client sends only once
// it is typed or touched (the login form's, the search filters') is optional.

// Type aliases, not interfaces, where the client keeps the record as a plain one (its forms).
export type UserRequest = {
  userID: Id;
};

/** A device identifier: "-1" without device information. */
type DeviceId = string | number;

export interface DeviceEntryRequest {
  uuid: DeviceId;
}

/** The login and the password as typed; the device added at sending time. */
export interface LoginRequest {
  login?: string;
  password?: string;
  uuid: DeviceId | undefined;
}

/** The typed fields of the form, `usertype` 2, and the device (sent empty outside the phone platform). */
export interface RegisterRequest {
  usertype: number | string;
  login?: string;
  password?: string;
  email?: string;
  fio?: string;
  uuid: DeviceId | undefined;
}

export interface PushTokenRequest extends UserRequest {
  token: string;
}

export interface ListingRequest extends UserRequest {
  profileID: Id;
}

/** The paid open and hide of a listing's phone: both choices are sent, empty when none was made. */
export interface ActionRequest extends ListingRequest {
  userPhone: string | undefined;
  clickPriceID: Id;
}

export interface PhotosRequest {
  tableID: 'obj_broker';
  profileID: Id;
}

export interface ProfileDefaultRequest extends UserRequest {
  /** 1 clears the saved photo and name. */
  clear_prm: 0 | 1;
}

export interface ProfilePhotoRequest extends UserRequest {
  /** The picture, Base64 without the data-URL prefix. */
  imgdata: string;
}

export interface ProfileNameRequest extends UserRequest {
  /** An absent name is sent as an empty value. */
  photo_name: string | undefined;
}

export interface PhotoLinkRequest extends UserRequest {
  /** The photo slot, 1..12. */
  imgID: number;
  imgdata: string;
}

/** The photo slots' numbers (PHOTO_SLOTS of them). */
export type PhotoSlotNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;
/** A photo slot's picture field of the add-listing form. */
export type PhotoSlotField = `file${PhotoSlotNumber}`;

/**
 * The add-listing form, sent as the record the form binds: its defaults and its picture
 * fields always, the other fields once edited, the user last.
 */
export type AddListingRequest = UserRequest & {
  aorooms?: string;
  aodeal: string;
  aopricemin?: string;
  aovalute: string;
  aometro: string;
  aominmetro?: string;
  aotpway: string;
  aonaspunkt?: string;
  aostreet?: string;
  aodomnumber?: string;
  aofloor?: string;
  aofloors?: string;
  aototalarea?: string;
  aosizesrooms?: string;
  aokitchenarea?: string;
  aoproc1?: string;
  aoproc2?: string;
  aoaddinfo: string;
} & { [slot in PhotoSlotField]: string };

/** The add-listing form as the screen holds it: the user is written at sending time. */
export type AddListingForm = Omit<AddListingRequest, 'userID'> & Partial<UserRequest>;

type Flag = boolean | number | string;

/** The chosen stations of each search's form (`STATION_FIELDS`): their ids, and their names. */
type StationFields = { [F in StationIdsField]?: readonly string[] } & { [F in StationNamesField]?: string };

/**
 * The search form of the three searches, sent as the filter record of the screen: the period
 * and the currency from its reset, what the search writes (user, type, page, sort list), and
 * the fields its controls add when first touched.
 */
export type SearchRequest = UserRequest &
  StationFields & {
    searchtype: string;
    currentpage: number;
    /** The period, minutes. */
    per: string;
    srvalute: string;
    srpricemin?: string;
    srpricemax?: string;
    srstreet?: string;
    /** A sort value (`SortValue`) as the form's picker holds it, or empty. */
    sort1?: string;
    sort2?: string;
    /** The sort values in force, first one first. */
    sortings: readonly string[];
    /** 1: only the badge counts. */
    onlycounts?: number;
    /** 1: a quiet refresh of the shown results. */
    refreshing?: number;
    /** Rooms: 1, 2, 3, 4 and "4 and more". */
    cr1?: Flag;
    cr2?: Flag;
    cr3?: Flag;
    cr4?: Flag;
    cr5?: Flag;
  };

/** What a search writes into the filter record before it is sent. */
export type SearchWrittenField = 'userID' | 'searchtype' | 'currentpage' | 'sortings';

/** The filter record as a search screen holds it: what a search writes comes with the first search. */
export type SearchFilters = Omit<SearchRequest, SearchWrittenField> & Partial<Pick<SearchRequest, SearchWrittenField>>;

// ---- Answers

/** How the service refuses: `status` -1 with a Russian `error`. */
export interface Refusal {
  status: -1;
  error: string;
}

export type DeviceEntryAnswer = { logged: false } | { logged: true; user: UserRecord };
export type LoginAnswer = { logged: false; error: string } | { logged: true; user: UserRecord };
/** `fields`: the form fields the refusal is about, so that the app can mark them. */
export type RegisterAnswer =
  | { status: true; user: UserRecord }
  | { status: false; error: string; act?: 'go_login'; login?: string; fields?: RegisterField[] };
export type RegisterField = 'login' | 'password' | 'email' | 'fio';
export type PushTokenAnswer = { status: true } | Refusal;
export type BalanceAnswer = { value: number } | Refusal;
export type HistoryAnswer = { status: 1; rows: HistoryRecord[] } | Refusal;
export type ListingAnswer =
  | { status: 1; profile: ListingRecord; block_prices: BlockPrice[]; user_phones: string[] }
  | Refusal;
/** The paid actions: the new balance and the listing's new row. */
export type ActionAnswer = { status: 1; value: number; row: ListingRecord | undefined; error: '' } | Refusal;
export type FavAnswer = { status: 1; flag: 0 | 1 } | Refusal;
export type PhotosAnswer = { status: 1; photos: Record<`photo${number}` | 'comment', string> } | Refusal;
export type ProfileDefaultAnswer = { status: 1; photo_link: string; photo_name: string } | Refusal;
/** An operation that reports what it did in `success`. */
export type DoneAnswer = { status: 1; success: string } | Refusal;
/** A refused listing names the form fields at fault (`fields`), so that the app can mark them. */
export type AddListingAnswer = DoneAnswer | (Refusal & { fields?: string[] });

/** Ending this browser's session ("Выход"): the device it names is let go for another account's sign-in. */
export interface SessionEndRequest {
  uuid: DeviceId;
}
/** Ended, or there was nothing to end: the same answer. */
export interface SessionEndAnswer {
  status: 1;
}
/** Ending every session of the broker ("Выйти на всех устройствах"), with the count ended. */
export type SessionEndAllAnswer = { status: 1; ended: number } | Refusal;

/** A search's page of results with its counts. */
export interface SearchResults<Counts> {
  rows: ListingRecord[];
  counts: Counts;
  pgnow: number;
  pgmax: number;
  count: number;
  block_prices: BlockPrice[];
  user_phones: string[];
}

/** A search asked for counts only. */
export interface SearchCounts<Counts> {
  counts: Counts;
}

export type OwnersSearchAnswer = SearchResults<OwnerCounts> | SearchCounts<OwnerCounts> | Refusal;
export type BrokersSearchAnswer = SearchResults<BrokerCounts> | SearchCounts<BrokerCounts> | Refusal;
/** The fresh search says in `freshobjs_status` whether the answer may be applied. */
export type FreshSearchAnswer =
  | ({ freshobjs_status: 1 } & (SearchResults<OwnerCounts> | SearchCounts<OwnerCounts>))
  | ({ freshobjs_status: -1 } & Refusal);

// ---- The operations

interface Op<Request, Answer> {
  request: Request;
  answer: Answer;
}

/** The answer of a collection's search. */
export type SearchAnswerOf<C extends Collection> = C extends 'fresh'
  ? FreshSearchAnswer
  : C extends 'brokers'
    ? BrokersSearchAnswer
    : OwnersSearchAnswer;

type SearchOperations = { [C in Collection as (typeof SEARCH_OPERATIONS)[C]]: Op<SearchRequest, SearchAnswerOf<C>> };

/** Every form-encoded POST operation with its request and answer. */
export interface PostOperations extends SearchOperations {
  'chk_pentry.php': Op<DeviceEntryRequest, DeviceEntryAnswer>;
  'call_login.php': Op<LoginRequest, LoginAnswer>;
  'call_register_dv.php': Op<RegisterRequest, RegisterAnswer>;
  'call_save_token.php': Op<PushTokenRequest, PushTokenAnswer>;
  'call_balance.php': Op<UserRequest, BalanceAnswer>;
  'call_history.php': Op<UserRequest, HistoryAnswer>;
  'call_profile.php': Op<ListingRequest, ListingAnswer>;
  'call_open_flat.php': Op<ActionRequest, ActionAnswer>;
  'call_hide_flat.php': Op<ActionRequest, ActionAnswer>;
  'call_toogle_fav.php': Op<ListingRequest, FavAnswer>;
  'call_fav_brokers.php': Op<ListingRequest, FavAnswer>;
  'call_photos.php': Op<PhotosRequest, PhotosAnswer>;
  'mprofile_default.php': Op<ProfileDefaultRequest, ProfileDefaultAnswer>;
  'mprofile_phlnk.php': Op<ProfilePhotoRequest, DoneAnswer>;
  'mprofile_save.php': Op<ProfileNameRequest, DoneAnswer>;
  'photo_link.php': Op<PhotoLinkRequest, DoneAnswer>;
  'call_addobj.php': Op<AddListingRequest, AddListingAnswer>;
  'session_end.php': Op<SessionEndRequest, SessionEndAnswer>;
  'session_end_all.php': Op<UserRequest, SessionEndAllAnswer>;
}

/** Every JSON GET operation (reference lists) with its answer. */
export interface GetOperations {
  'json_metro.php': MetroTable;
  'json_areas.php': MetroArea[];
  'json_localities.php': NamedEntry[];
  'json_streets.php': NamedEntry[];
}

export type PostOperation = keyof PostOperations;
export type GetOperation = keyof GetOperations;
export type RequestOf<O extends PostOperation> = PostOperations[O]['request'];
export type AnswerOf<O extends PostOperation> = PostOperations[O]['answer'];

// ---- The push channel (beside the interface, at the site root)

/** The query of the channel's GETs: the application and the installation's subscriber id. */
export interface PushChannelQuery {
  app?: string;
  sub?: string;
}

/** A subscriber id for the installation, and the key its browser subscribes to Web Push with. */
export type PushRegisterAnswer = { id: string; key?: string } | Refusal;

/** A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The installation's Web Push subscription, kept under its subscriber id. */
export interface WebPushSaveRequest {
  app: string;
  sub: string;
  subscription: WebPushSubscriptionJson;
}

/** A subscription the browser replaced, proven by the old one's endpoint and secret. */
export interface WebPushRenewRequest {
  old: { endpoint: string; auth: string };
  subscription: WebPushSubscriptionJson;
}

export type WebPushSavedAnswer = { status: true } | Refusal;

/** A notification sent by hand (`npm run push`): the user by id or login, the code and the listing. */
export interface PushSendRequest {
  user: number | string;
  code: string;
  profile_id?: number | string;
  ID?: number | string;
  message?: string;
}

/** Where it went: open streams, queued for a later stream, Web Push subscriptions; the listing it names. */
export type PushSendAnswer =
  | { status: 1; delivered: number; queued: number; webPush: number; listing: unknown; found: boolean }
  | Refusal;

interface ChannelOp<Method extends 'GET' | 'POST', Parts, Answer> {
  method: Method;
  parts: Parts;
  answer: Answer;
}

/** Every operation of the push channel: its method, its query or body, its answer. */
export interface ChannelOperations {
  'push/register': ChannelOp<'GET', { query: PushChannelQuery }, PushRegisterAnswer>;
  /** An event stream, written by hand. */
  'push/stream': ChannelOp<'GET', { query: PushChannelQuery }, never>;
  'push/webpush': ChannelOp<'POST', { body: WebPushSaveRequest }, WebPushSavedAnswer>;
  'push/webpush/renew': ChannelOp<'POST', { body: WebPushRenewRequest }, WebPushSavedAnswer>;
  'push/send': ChannelOp<'POST', { body: PushSendRequest }, PushSendAnswer>;
}

export type ChannelOperation = keyof ChannelOperations;

/** Every operation the service answers. */
export type WireOperation = PostOperation | GetOperation | ChannelOperation;

/**
 * The form fields a request is sent as: a list field also as `name[]`. The service's route
 * schemas name these.
 */
export type FormField<R> = {
  [K in keyof R & string]-?: NonNullable<R[K]> extends readonly unknown[] ? K | `${K}[]` : K;
}[keyof R & string];
