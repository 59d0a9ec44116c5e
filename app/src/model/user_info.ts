import type { HttpResponse } from './Response';
import { countOf, isRecordMap, mapsOf, textOf, type RecordMap } from './record_fields';

/** A user's public profile as the backend returns it; the map is wrapped, never copied. */
export class UserInfo {
  constructor(readonly map: RecordMap) {}

  static parseList(response: HttpResponse): UserInfo[] {
    return response.isOk ? mapsOf(response.getData).map((item) => new UserInfo(item)) : [];
  }

  /** The profile of an OK response; an empty profile (uid absent) otherwise, never nothing. */
  static parseItem(response: HttpResponse): UserInfo {
    const data = response.getData;
    return new UserInfo(response.isOk && isRecordMap(data) ? data : {});
  }

  get uid(): string | undefined {
    const uid = this.map.uid;
    return typeof uid === 'string' ? uid : undefined;
  }

  get displayName(): string {
    return textOf(this.map, 'displayName');
  }

  get photoUrl(): string {
    return textOf(this.map, 'photoURL');
  }

  get signature(): string {
    return textOf(this.map, 'signature');
  }

  get myFollowCount(): number {
    return countOf(this.map, 'my_follow_count');
  }

  get followMeCount(): number {
    return countOf(this.map, 'follow_me_count');
  }

  get raiseMeCount(): number {
    return countOf(this.map, 'raise_me_count');
  }
}
