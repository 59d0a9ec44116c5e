/**
 * The list query of "search_sentence_list" as the repository runs it: the fields and operators a
 * body may name, each list written once and the types built from it.
 */

export const TEXT_FIELDS = ['id', 'writer', 'source', 'sentence_type', 'from_uid', 'input_type'] as const;
export const NUMBER_FIELDS = ['created', 'raise_count', 'comment_count'] as const;
export const ARRAY_FIELDS = ['tags', 'categorys'] as const;
export const ORDER_FIELDS = ['id', ...NUMBER_FIELDS] as const;
export const COMPARISONS = ['==', '<', '<=', '>', '>='] as const;
/** Text fields where only equality makes sense; "id" is also a cursor field, so it compares. */
export const EQUALITY_ONLY = ['writer', 'source', 'sentence_type', 'from_uid', 'input_type'] as const;

export type TextField = (typeof TEXT_FIELDS)[number];
export type NumberField = (typeof NUMBER_FIELDS)[number];
export type ArrayField = (typeof ARRAY_FIELDS)[number];
export type OrderField = (typeof ORDER_FIELDS)[number];
export type Comparison = (typeof COMPARISONS)[number];
export type Direction = 'asc' | 'desc';

export type Filter =
  { field: TextField; op: Comparison; value: string } | { field: NumberField; op: Comparison; value: number };

export interface Ordering {
  field: OrderField;
  direction: Direction;
}

export interface ListQuery {
  filters: Filter[];
  /** "array-contains" conditions, in the order given. */
  contains: { field: ArrayField; value: string }[];
  /** "_collection": only sentences this uid has raised. */
  raisedBy: string | null;
  /** "_follow_by": only posts by users this uid follows. */
  followedBy: string | null;
  /** Posts by users this uid blocks are left out (the signed-in caller's block list). */
  blockedBy: string | null;
  /**
   * The orderings to apply, ending in "id" so every order is total and cursors are exact. Empty for
   * a collection without orderings: it comes most recently raised first.
   */
  orderBy: Ordering[];
  cursor: { values: (string | number)[]; inclusive: boolean } | null;
  offset: number;
  limit: number;
}
