/**
 * The parameters of a list statement, read straight out of a "search_sentence_list" body without any
 * checking: the condition values in order, then the cursor's values, then limit and offset. That is
 * the order the server binds them in for the bench's list cases (one condition, no collection or
 * follow); the bench compares these with the server's own for a sample of every case before it runs.
 */
export function floorParameters(body: unknown): unknown[] {
  const { where, startAfter, startAt, limit, offset } = body as {
    where: { value: unknown }[];
    startAfter: unknown[];
    startAt: unknown[];
    limit: number;
    offset: number;
  };
  const cursor = startAfter.length > 0 ? startAfter : startAt;
  return [...where.map((condition) => condition.value), ...cursor, limit, offset];
}

/** Stands for the requested id in the parameters of a page's statements (see floor.ts). */
export const PAGE_ID = '\u0000id';
