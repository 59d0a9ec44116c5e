import type { ReportKind } from '@quillory/protocol';
import type { ColumnType, Generated } from 'kysely';

/**
 * Tables of the backend. Lists are stored as JSON text; times are milliseconds since the epoch.
 * Columns are plain types so the same queries run on SQLite and PostgreSQL.
 */
export interface SentenceTable {
  id: string;
  content: string;
  writer: string;
  source: string;
  image: string;
  /** JSON array of texts. */
  tags: string;
  /** JSON array of texts. */
  categorys: string;
  sentence_type: string;
  from_uid: string;
  input_type: string;
  raise_count: number;
  comment_count: number;
  created: number;
  /**
   * The simplified forms of content, writer and source that keyword search reads, kept where the text
   * is written in traditional script (a reader's post); null where the text is simplified already.
   */
  search_content?: string | null;
  search_writer?: string | null;
  search_source?: string | null;
}

/** One row per tag of a sentence, so "array-contains" is an indexed lookup. */
export interface SentenceTagTable {
  sentence_id: string;
  tag: string;
  /** Copies of the sentence's values, kept by triggers, so a tag's lists are one index range. */
  raise_count: Generated<number>;
  created: Generated<number>;
  /** The sentence's rowid (0 until the sentence exists): where its record is. */
  sentence_rowid: Generated<number>;
}

/** One row per category of a sentence. */
export interface SentenceCategoryTable {
  sentence_id: string;
  category: string;
  /** Copies of the sentence's values, kept by triggers. */
  raise_count: Generated<number>;
  created: Generated<number>;
  sentence_rowid: Generated<number>;
}

/** Each sentence's record as the app reads it, kept by triggers: what pages are made of. */
export interface SentenceRecordTable {
  /** The sentence's rowid. */
  sentence_rowid: number;
  /** JSON text of the record ({ id, data }). */
  record: string;
}

export interface DailySentenceTable {
  /** "%04i-%02i-%02i" */
  target_date: string;
  sentence_id: string;
}

export interface RaisedTable {
  id: string;
  from_uid: string;
  to_sentence_id: string;
  created: number;
}

export interface CommentTable {
  id: string;
  sentence_id: string;
  /** The top-level comment this one answers, or '' for a top-level comment. */
  comment_id: string;
  uid: string;
  content: string;
  created: number;
}

export interface UserTable {
  uid: string;
  displayName: string;
  photoURL: string;
  signature: string;
  my_follow_count: number;
  follow_me_count: number;
  raise_me_count: number;
  created: number;
  /** When the person proved they read mail at the account's address; null: never. */
  email_verified_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface UserFollowTable {
  id: string;
  from_uid: string;
  to_uid: string;
  created: number;
}

/** Writers, sources and tags: the directories and the key hints. */
export interface DirectoryTable {
  id: string;
  kind: 'writer' | 'source' | 'tag';
  name: string;
  desc: string;
  avatar: string | null;
  count: number;
  /** 1 shown in the directories, 0 hidden. */
  enable: number;
  /** Full pinyin without tones or spaces, e.g. "libai". */
  pinyin: string;
  /** Pinyin initials, e.g. "lb". */
  initials: string;
}

/** Small catalogue collections read directly by the app: "category", "search_suggest", "default_sentence_background". */
export interface DocumentTable {
  collection: string;
  id: string;
  /** JSON object: the document's fields. */
  data: string;
  /** Order in which the collection is returned. */
  position: number;
}

/** One identity at a sign-in provider; the same provider + email always maps to the same uid. */
export interface AccountTable {
  provider: string;
  email: string;
  uid: string;
  display_name: string;
  created: number;
}

export interface AuthCodeTable {
  /** SHA-256 of the code, never the code itself. */
  code_hash: string;
  uid: string;
  provider: string;
  code_challenge: string;
  redirect_uri: string;
  expires: number;
  used: number;
  client_id: Generated<string>;
  scope: Generated<string>;
  nonce: Generated<string>;
}

export interface RefreshTokenTable {
  /** SHA-256 of the token, never the token itself. */
  token_hash: string;
  uid: string;
  provider: string;
  created: number;
  revoked: number;
  /** The sign-in it belongs to. */
  grant_id: Generated<string>;
  /** When it was exchanged for its successor; 0 while it is the current one. */
  rotated: Generated<number>;
}

/** One approved sign-in; every token issued from it names it and ends with it. */
export interface SignInGrantTable {
  id: string;
  uid: string;
  provider: string;
  client_id: string;
  scope: string;
  /** SHA-256 of the code it was issued from ('' for older sign-ins). */
  code_hash: string;
  created: number;
  /** 0 while live; else when its id tokens stop being accepted (its refresh tokens stop at once). */
  revoked: number;
}

/** A built-in account's password: "scrypt$N$r$p$salt$hash" (base64url), never the password itself. */
export interface AccountPasswordTable {
  uid: string;
  hash: string;
  updated: number;
}

/** Wrong passwords in the current window, per account ("account") and per address ("address"). */
export interface SignInFailureTable {
  scope: string;
  key: string;
  count: number;
  window_start: number;
}

/** An e-mail code of the built-in provider, found by the hash of the ticket its page holds. */
export interface EmailCodeTable {
  ticket_hash: string;
  purpose: 'sign_up' | 'reset';
  email: string;
  /** The account it is for; '' for an account still to be made. */
  uid: string;
  display_name: string;
  /** The password a new account chose ("scrypt$…"), kept until its code is given. */
  password_hash: string;
  /** SHA-256 of the ticket and the code, never the code itself. */
  code_hash: string;
  attempts: number;
  sends: number;
  created: number;
  expires: number;
  used: number;
}

/** A subject at a real identity provider; the same provider + subject always maps to the same uid. */
export interface ProviderIdentityTable {
  provider: string;
  subject: string;
  uid: string;
  email: string;
  display_name: string;
  /** The picture address the provider gave for the person. */
  picture: string;
  created: number;
}

/** A sign-in waiting at a real provider, found again by its state when the provider sends the person back. */
export interface ProviderLoginTable {
  state_hash: string;
  provider: string;
  /** JSON of the app's own authorization request. */
  request: string;
  code_verifier: string;
  nonce: string;
  expires: number;
}

export interface AnalyticsEventTable {
  id: Generated<number>;
  name: string;
  /** JSON object. */
  params: string;
  uid: string;
  received: number;
}

export interface CrashReportTable {
  id: Generated<number>;
  /** JSON object. */
  report: string;
  received: number;
}

/** An ad handed to the app, under the token it reports the impression and the click with. */
export interface AdServeTable {
  token: string;
  ad_id: string;
  unit: string;
  format: string;
  served: number;
  /** Time of the impression, 0 until the app reports one. */
  shown: Generated<number>;
  /** Time of the click, 0 until there is one. */
  clicked: Generated<number>;
}

/** Totals per ad, ad unit and day (UTC, "%04i-%02i-%02i"). */
export interface AdCountTable {
  ad_id: string;
  unit: string;
  day: string;
  serves: Generated<number>;
  impressions: Generated<number>;
  clicks: Generated<number>;
}

/** A device that receives push messages. */
export interface PushDeviceTable {
  /** SHA-256 (hex) of the address. */
  id: string;
  platform: 'android' | 'ios' | 'web';
  /** The Expo push token of a phone, or the Web Push endpoint of a browser. */
  address: string;
  /** A browser's public key and secret for the message encryption (base64url); empty for phones. */
  p256dh: Generated<string>;
  auth: Generated<string>;
  script: Generated<'simplified' | 'traditional'>;
  created: number;
  updated: number;
  /** The user signed in on the device when it registered; '' for nobody. */
  uid: Generated<string>;
  /** The sign-in (sign_in_grants.id) of that user's id token; their pushes stop when it ends. */
  grant_id: Generated<string>;
}

export interface PushDeviceTopicTable {
  device_id: string;
  topic: string;
}

/** A request counter of one client and limit, shared by every server process. */
export interface RateLimitTable {
  key: string;
  count: number;
  /** When the counter's window ends. */
  reset: number;
}

/** Bytes a user keeps in the object store, counted as uploads are accepted. */
export interface StorageUsageTable {
  uid: string;
  bytes: number;
}

/** Rows and bytes of an intake table ("analytics_events", "crash_reports"), kept by triggers. */
export interface IntakeSizeTable {
  kind: string;
  rows: number;
  bytes: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** What every server sharing the database agrees on, by name (see migration 0020_fleet). */
export interface FleetKeyTable {
  name: string;
  fingerprint: string;
  recorded: number;
}

/** A poem the catalog's lines come from; "lines" is a JSON array of texts. */
export interface WorkTable {
  id: string;
  title: string;
  writer: string;
  era: string;
  lines: string;
}

/** The work a catalog sentence was taken from, and which of its lines it is. */
export interface SentenceWorkTable {
  sentence_id: string;
  work_id: string;
  line: number;
}

/** What a report is about. */
export type { ReportKind };

/** One user blocking another. */
export interface UserBlockTable {
  from_uid: string;
  to_uid: string;
  created: number;
}

/** One person's report of a post, a comment or a user. */
export interface ReportTable {
  id: string;
  kind: ReportKind;
  content_id: string;
  reporter: string;
  reason: string;
  created: number;
  /** 1 once the operator decided on the content. */
  reviewed: Generated<number>;
  /** The reporter's address as the limits count it (IPv6 by its /64); '' when unknown. */
  address: Generated<string>;
  /** The reporter's trust when they reported, 0 to 100 (one fully trusted person). */
  weight: Generated<number>;
}

/** Content hidden for everyone until the operator restores it. */
export interface HiddenContentTable {
  kind: ReportKind;
  content_id: string;
  created: number;
  /** "reports" (their weight reached the threshold) or "operator". */
  hidden_by: Generated<HiddenBy>;
}

export type HiddenBy = 'reports' | 'operator';

/** An account the operator disabled: its id tokens are refused. */
export interface DisabledAccountTable {
  uid: string;
  created: number;
}

/** A person's 消息: how far they are read, and whether they are pushed. */
export interface MessageStateTable {
  uid: string;
  read_until: Generated<number>;
  /** 1 on, 0 off. */
  push: Generated<number>;
}

/** A raise already pushed to the author (pushed once per person and post). */
export interface MessagePushTable {
  kind: string;
  from_uid: string;
  /** The raised sentence's id. */
  target: string;
  created: number;
}

export interface Database {
  sentences: SentenceTable;
  sentence_tags: SentenceTagTable;
  sentence_categories: SentenceCategoryTable;
  sentence_records: SentenceRecordTable;
  daily_sentences: DailySentenceTable;
  raised: RaisedTable;
  message_state: MessageStateTable;
  message_pushes: MessagePushTable;
  comments: CommentTable;
  users: UserTable;
  user_follow: UserFollowTable;
  directory: DirectoryTable;
  documents: DocumentTable;
  accounts: AccountTable;
  auth_codes: AuthCodeTable;
  refresh_tokens: RefreshTokenTable;
  sign_in_grants: SignInGrantTable;
  account_passwords: AccountPasswordTable;
  sign_in_failures: SignInFailureTable;
  provider_identities: ProviderIdentityTable;
  provider_logins: ProviderLoginTable;
  email_codes: EmailCodeTable;
  analytics_events: AnalyticsEventTable;
  crash_reports: CrashReportTable;
  ad_serves: AdServeTable;
  ad_counts: AdCountTable;
  push_devices: PushDeviceTable;
  push_device_topics: PushDeviceTopicTable;
  meta: MetaTable;
  fleet_keys: FleetKeyTable;
  works: WorkTable;
  sentence_works: SentenceWorkTable;
  rate_limits: RateLimitTable;
  storage_usage: StorageUsageTable;
  intake_size: IntakeSizeTable;
  user_blocks: UserBlockTable;
  reports: ReportTable;
  hidden_content: HiddenContentTable;
  disabled_accounts: DisabledAccountTable;
}
