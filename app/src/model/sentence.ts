// Placeholder until the data layer lands: a wrapped sentence record.
import type { HttpResponse } from './Response';

export class Sentence {
  constructor(readonly map: Record<string, unknown>) {}

  get id(): string {
    return typeof this.map.id === 'string' ? this.map.id : '';
  }

  static parseList(response: HttpResponse): Sentence[] {
    const data = response.getData;
    return response.isOk && Array.isArray(data) ? data.map((item) => new Sentence(item as Record<string, unknown>)) : [];
  }
}
