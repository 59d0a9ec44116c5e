// Placeholder until the data layer lands: the result of a backend call.
export class HttpResponse {
  constructor(readonly map?: Record<string, unknown>) {}

  get isOk(): boolean {
    return this.map !== undefined && this.map.code === 0;
  }

  get getData(): unknown {
    return this.map && 'data' in this.map ? this.map.data : {};
  }

  get hasMore(): boolean {
    return this.map?.more === true;
  }
}
