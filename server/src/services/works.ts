import { z } from 'zod';
import { isHidden } from '../repositories/reports';
import { findWorkOf } from '../repositories/works';
import { HIDDEN_MESSAGE } from './reports';
import { notFound, type Success } from './results';
import type { Stores } from './stores';
import { parseBody, recordId } from './validation';

const workBody = z.object({ id: recordId });

/**
 * The "原文" of a sentence: the poem it was taken from, with the sentence's place in it. A sentence
 * without one (a post, a saying) answers null: the detail page then shows no section.
 */
export async function getSentenceWork({ reader }: Stores, body: unknown): Promise<Success> {
  const { id } = parseBody(workBody, body);
  // A sentence hidden after reports shows nothing of itself, its place in a poem included.
  if (await isHidden(reader, 'post', id)) throw notFound(HIDDEN_MESSAGE);
  return { data: (await findWorkOf(reader, id)) ?? null };
}
