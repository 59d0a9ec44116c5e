import { CloudFunction } from '../cloud/cloud_function';
import { readRaisedSentenceIds } from '../cloud/documents';
import { EventBusInstance, OnRaiseEvent, OnSentenceEvent, UserLoginoutEvent } from '../event';
import { isRecordMap } from '../model/record_fields';
import { Sentence } from '../model/sentence';
import { CurrentUser } from '../utils/current_user';

/** The signed-in user's raises could not be read, so a toggle cannot know which way to go. */
export class RaiseStateUnknownError extends Error {
  constructor() {
    super('the raised sentences could not be read');
    this.name = 'RaiseStateUnknownError';
  }
}

/**
 * Which sentences the signed-in user has raised: read once per sign-in from the "raised" collection,
 * then kept up to date by `raiseOrUnraise`, which also tells every open view at once.
 */
export class RaisedCache {
  static readonly instance = new RaisedCache();

  private loaded = false;
  private readonly raised = new Map<string, boolean>();
  // Bumped by reset, so a read that started for the previous user never fills the map of the next one.
  private generation = 0;
  private reading: Promise<void> | undefined;

  constructor() {
    // Subscribed when the cache is made, before any view, so views told of a sign-out read a clean cache.
    EventBusInstance.instance.on(UserLoginoutEvent).listen(() => this.reset());
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Whether the signed-in user has raised `id`; false when nobody is signed in. When the "raised" read
   * fails, this call answers false and the cache stays unloaded, so the view settles on what it shows
   * and the next call reads again.
   */
  async isRaised(id: string): Promise<boolean> {
    const uid = CurrentUser.uid();
    if (!uid) return false;
    if (!this.loaded) {
      // Every view asking while the read runs waits for that one read.
      this.reading ??= this.load(uid).finally(() => {
        this.reading = undefined;
      });
      await this.reading;
    }
    return this.raised.get(id) ?? false;
  }

  /**
   * What is known of `id` without a read: false with nobody signed in, the answer once the raises have
   * been read, undefined until then (a view then asks `isRaised` and waits).
   */
  peek(id: string): boolean | undefined {
    if (!CurrentUser.uid()) return false;
    return this.loaded ? (this.raised.get(id) ?? false) : undefined;
  }

  /**
   * The raise state of `id` for a change: with somebody signed in and the "raised" read failing it
   * rejects with `RaiseStateUnknownError`, so a raise never goes ahead on a guess.
   */
  private async knownRaised(id: string): Promise<boolean> {
    const raised = await this.isRaised(id);
    if (!this.loaded && CurrentUser.uid()) throw new RaiseStateUnknownError();
    return raised;
  }

  private async load(uid: string): Promise<void> {
    const generation = this.generation;
    let ids: string[];
    try {
      ids = await readRaisedSentenceIds(uid);
    } catch (error) {
      console.debug('raised read failed: %s', error instanceof Error ? error.message : String(error));
      return;
    }
    if (generation === this.generation) {
      for (const raisedId of ids) this.raised.set(raisedId, true);
      this.loaded = true;
    }
  }

  /**
   * Toggles the raise of `id`: every view is told at once, the backend follows; completes with the new
   * state. Rejects with `RaiseStateUnknownError`, changing nothing, when the raises cannot be read.
   */
  async raiseOrUnraise(id: string): Promise<boolean> {
    const raised = !(await this.knownRaised(id));
    this.raised.set(id, raised);
    EventBusInstance.instance.fire(new OnRaiseEvent(id, raised));
    void CloudFunction.raiseOrUnraise(id, raised).then((response) => {
      // Used without testing isOk: a failed call gives an empty record whose id matches no view.
      const data = response.getData;
      EventBusInstance.instance.fire(new OnSentenceEvent(new Sentence(isRecordMap(data) ? data : {})));
    });
    return raised;
  }

  /**
   * Sets the raise of `id` to what a tap asked for (the opposite of the heart it saw). When it already
   * is so (the tap signed in first and the sentence was raised before) the views are told and nothing
   * is sent, so that tap never takes a raise away.
   */
  async raiseTo(id: string, raised: boolean): Promise<boolean> {
    if ((await this.knownRaised(id)) !== raised) return this.raiseOrUnraise(id);
    EventBusInstance.instance.fire(new OnRaiseEvent(id, raised));
    return raised;
  }

  /** Forgets everything (sign-out); the next signed-in `isRaised` reads the collection again. */
  reset(): void {
    this.generation += 1;
    this.raised.clear();
    this.loaded = false;
    this.reading = undefined;
  }
}
