import type { Migration } from 'kysely';
import * as initial from './0001_initial';
import * as search from './0002_search';
import * as listIndexes from './0003_list_indexes';
import * as sentenceRecords from './0004_sentence_records';
import * as portableSchema from './0005_portable_schema';
import * as signIn from './0006_sign_in';
import * as limits from './0007_limits';
import * as push from './0008_push';
import * as ads from './0009_ads';
import * as works from './0010_works';
import * as reports from './0011_reports';
import * as messages from './0012_messages';
import * as pushSignIn from './0013_push_sign_in';
import * as messagePushes from './0014_message_pushes';
import * as emailCodes from './0015_email_codes';
import * as trustAndDeletion from './0017_trust_and_deletion';
import * as searchScript from './0019_search_script';
import * as fleet from './0020_fleet';
import * as listCursors from './0021_list_cursors';

/** Every migration, by name; names sort in the order they run. A new one is added here. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_search': search,
  '0003_list_indexes': listIndexes,
  '0004_sentence_records': sentenceRecords,
  '0005_portable_schema': portableSchema,
  '0006_sign_in': signIn,
  '0007_limits': limits,
  '0008_push': push,
  '0009_ads': ads,
  '0010_works': works,
  '0011_reports': reports,
  '0012_messages': messages,
  '0013_push_sign_in': pushSignIn,
  '0014_message_pushes': messagePushes,
  '0015_email_codes': emailCodes,
  '0017_trust_and_deletion': trustAndDeletion,
  '0019_search_script': searchScript,
  '0020_fleet': fleet,
  '0021_list_cursors': listCursors,
};
