/** The result of one backend call: "code" (0 is success), "data", "more", "message". */
export class HttpResponse {
  /** The result map as received; absent when nothing usable came back. */
  constructor(readonly map?: Record<string, unknown>) {}

  /** True only when the map exists and its "code" is the number 0. */
  get isOk(): boolean {
    return this.map !== undefined && 'code' in this.map && this.map.code === 0;
  }

  /** The "data" value when present; otherwise a new empty map. */
  get getData(): unknown {
    return this.map !== undefined && 'data' in this.map ? this.map.data : {};
  }

  /** True only when "more" is the boolean true (a text "true" does not count). */
  get hasMore(): boolean {
    return this.map !== undefined && this.map.more === true;
  }

  get code(): unknown {
    return this.map?.code;
  }

  get message(): string {
    const message = this.map?.message;
    return typeof message === 'string' ? message : '';
  }
}
