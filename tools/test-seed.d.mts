import type { Kysely } from 'kysely';

export const SEED_T0: number;

export interface SeedUser {
  uid: string;
  displayName: string;
  photoURL?: string;
  signature?: string;
  my_follow_count?: number;
  follow_me_count?: number;
  raise_me_count?: number;
  created?: number;
}

/** A catalogue sentence, or a user's post (from_uid and input_type "from_user"). */
export interface SeedSentence {
  id: string;
  /** Default: "句子 <id>". */
  content?: string;
  writer?: string;
  source?: string;
  image?: string;
  tags?: string[];
  categorys?: string[];
  sentence_type?: string;
  from_uid?: string;
  input_type?: string;
  raise_count?: number;
  comment_count?: number;
  /** Milliseconds since the epoch (whole seconds, as the backend keeps them); default SEED_T0. */
  created?: number;
}

export interface SeedComment {
  id: string;
  sentence_id: string;
  /** The top-level comment answered, or '' (the default) for a top-level comment. */
  comment_id?: string;
  uid: string;
  content: string;
  created?: number;
}

export interface SeedRaise {
  uid: string;
  sentence_id: string;
  created?: number;
}

export interface SeedFollow {
  from: string;
  to: string;
  created?: number;
}

export interface SeedDocument {
  collection: string;
  id: string;
  data: Record<string, unknown> | string;
  /** Default: its place in the list. */
  position?: number;
}

export interface SeedDirectoryEntry {
  /** Default: "<kind>-<its place in the list>". */
  id?: string;
  kind: 'writer' | 'source' | 'tag';
  name: string;
  pinyin?: string;
  initials?: string;
  desc?: string;
  avatar?: string | null;
  count?: number;
  enable?: boolean;
}

export interface Seed {
  users?: SeedUser[];
  sentences?: SeedSentence[];
  comments?: SeedComment[];
  raises?: SeedRaise[];
  follows?: SeedFollow[];
  /** Document collections emptied before `documents` are written (to replace a document). */
  emptyCollections?: string[];
  documents?: SeedDocument[];
  directory?: SeedDirectoryEntry[];
  daily?: { target_date: string; sentence_id: string }[];
}

export function writeSeed<Schema>(db: Kysely<Schema>, seed: Seed): Promise<void>;
export function seedDatabase(location: string, seed: Seed): Promise<void>;
export function numberedIds(prefix: string, count: number): string[];
