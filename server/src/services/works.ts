import { z } from 'zod';
import { findWorkOf } from '../repositories/works';
import type { Success } from './results';
import type { Stores } from './stores';
import { parseBody, recordId } from './validation';

const workBody = z.object({ id: recordId });

/**
 * The "原文" of a sentence: the poem it was taken from, with the sentence's place in it. A sentence
 * without one (a post, a saying) answers null: the detail page then shows no section.
 */
export async function getSentenceWork({ reader }: Stores, body: unknown): Promise<Success> {
  const { id } = parseBody(workBody, body);
  return { data: (await findWorkOf(reader, id)) ?? null };
}
