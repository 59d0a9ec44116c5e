/** The six card layouts, by the names callers pass. */
export const TEMPLATE_NAMES = [
  'default',
  'template_1',
  'template_2',
  'template_3',
  'template_4',
  'template_5',
] as const;

export type TemplateName = (typeof TEMPLATE_NAMES)[number];

export function isTemplateName(name: unknown): name is TemplateName {
  return typeof name === 'string' && (TEMPLATE_NAMES as readonly string[]).includes(name);
}

/** Above this many characters template_1 tightens the space around the text. */
export const LONG_CONTENT_LIMIT = 100;

/** The space above the writer-and-source row before its offset is added. */
export const WRITER_AND_SOURCE_GAP = 30;

export interface ContentSpacing {
  top: number;
  bottom: number;
}

/** Characters as a reader counts them: an emoji or a rare CJK ideograph outside the BMP counts once. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The space above and below a card's text block. In templates 1 to 3 the offset opens equal space on
 * both sides; in templates 4 and 5 it shifts the text within a constant total of 100. Never negative.
 */
export function contentBodySpacing(
  template: TemplateName,
  contentOffset: number,
  content: string,
): ContentSpacing {
  const clamp = (value: number) => Math.max(0, value);
  switch (template) {
    case 'default':
      return { top: 0, bottom: 0 };
    case 'template_1': {
      const space = contentOffset + (characterCount(content) > LONG_CONTENT_LIMIT ? 20 : 60);
      return { top: clamp(space), bottom: clamp(space) };
    }
    case 'template_2':
      return { top: clamp(contentOffset + 50), bottom: clamp(contentOffset + 50) };
    case 'template_3':
      return { top: clamp(contentOffset + 60), bottom: clamp(contentOffset + 60) };
    case 'template_4':
    case 'template_5':
      return { top: clamp(50 + contentOffset), bottom: clamp(50 - contentOffset) };
  }
}

/** The space between the sentence text and the writer-and-source row. */
export function writerAndSourceSpacing(writerAndSourceOffset: number): number {
  return Math.max(0, WRITER_AND_SOURCE_GAP + writerAndSourceOffset);
}
