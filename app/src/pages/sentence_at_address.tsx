/*
 * Shows a sentence's detail page for an id and titles the page after the sentence's text. The
 * lookup and its waiting and not-found states are left to the shared record screen, which calls
 * back with the sentence once there is one.
 */
import type { ReactElement } from 'react';
import { find_sentence, sentenceAtHand } from '../cache/sentence_cache';
import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { SENTENCE_NOT_FOUND } from '../utils/MessageUtils';
import { usePageTitle } from '../utils/navigation';
import { RecordAtAddress } from './record_at_address';
import { SentenceDisplayPage } from './sentence_display_page';

/** How much of a sentence names its browser tab. */
const TITLE_LENGTH = 30;

/**
 * Whitespace runs become single spaces before measuring, so line breaks never reach the title.
 * Thirty characters stay whole; thirty-one become the first thirty and an ellipsis.
 */
export function sentenceTitle(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  return line.length > TITLE_LENGTH ? `${line.slice(0, TITLE_LENGTH)}…` : line;
}

/**
 * A component of its own because the title hook needs a sentence, and `render` is called only once
 * one is found.
 */
function TitledDetail({
  sentence,
  backgroundController,
}: {
  sentence: Sentence;
  backgroundController?: BackgroundController;
}) {
  usePageTitle(sentence.content === '' ? undefined : sentenceTitle(sentence.content));
  return <SentenceDisplayPage sentence={sentence} backgroundController={backgroundController} />;
}

/** The detail page at /s/<id>: of the record the opener holds, or of the one its id names. */
export function SentenceAtAddress({
  id,
  sentence,
  backgroundController,
}: {
  id: string;
  sentence?: Sentence;
  backgroundController?: BackgroundController;
}): ReactElement {
  // The opener's sentence wins over the one at hand for the id; `find_sentence` runs only when
  // both are undefined.
  return (
    <RecordAtAddress
      atHand={sentence ?? sentenceAtHand(id)}
      read={() => find_sentence(id)}
      title="金句"
      notFoundText={SENTENCE_NOT_FOUND}
      testID="sentence-address"
      render={(found) => <TitledDetail sentence={found} backgroundController={backgroundController} />}
    />
  );
}
