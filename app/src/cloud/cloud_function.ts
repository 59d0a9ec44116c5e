// Placeholder until the data layer lands: the table of backend operations.
import type { Search } from '../model/sentence_search';
import { HttpResponse } from '../model/Response';

export class CloudFunction {
  static async searchSentenceList(_search: Search): Promise<HttpResponse> {
    return new HttpResponse({ code: 1, message: 'not connected yet' });
  }
}
