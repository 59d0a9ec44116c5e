import type { BackgroundController } from './background_controller';
import type { Sentence } from './sentence';

/** A page of the full-screen swiper: a sentence and the portrait picture it is shown on. */
export class SentenceAndBackground {
  constructor(
    public sentence: Sentence,
    public backgroundController: BackgroundController,
  ) {}
}
