import { formatPath, publicLink } from './addresses';
import { publicUrl } from '../platform/settings';

/** The public link of a sentence ("https://site/s/<id>"); undefined for a record without an id. */
export function sentenceLink(id: string, base: string = publicUrl()): string | undefined {
  return id === '' ? undefined : publicLink(base, formatPath({ kind: 'sentence', id }));
}

/** What is shared of a sentence: its text, then on a line of its own the link that brings a reader to it. */
export function sharedText(content: string, link: string | undefined): string {
  return link ? `${content}\n${link}` : content;
}
