import type { BackgroundController } from './background_controller';
import type { HttpResponse } from './Response';
import { Sentence } from './sentence';
import { isRecordMap, mapsOf, textOf } from './record_fields';

/** Reads a day text "YYYY-MM-DD" as local midnight of that day; an unreadable text gives an invalid date. */
export function parseDayText(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return new Date(Number.NaN);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The sentence chosen for one day of the first page. */
export class DailySentence {
  /** Created by the first page the first time the entry is shown. */
  backgroundController?: BackgroundController;

  constructor(
    public sentence: Sentence,
    readonly targetDate: Date,
  ) {}

  /** One entry per element of the data list of an OK response, in order; empty otherwise. */
  static parseList(response: HttpResponse): DailySentence[] {
    if (!response.isOk) return [];
    return mapsOf(response.getData).map((item) => {
      const sentence = isRecordMap(item.sentence) ? item.sentence : {};
      return new DailySentence(new Sentence(sentence), parseDayText(textOf(item, 'target_date')));
    });
  }
}
