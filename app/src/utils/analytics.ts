// Placeholder until the data layer lands: the single door to analytics.
export class Analytics {
  static logEvent(_name: string, _parameters: Record<string, unknown> = {}): Promise<void> {
    return Promise.resolve();
  }
}
