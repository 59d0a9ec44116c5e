import { backendUrl, postJson } from '../functions/endpoint';
import type {
  AdCreative,
  AdNetwork,
  InterstitialAd,
  InterstitialListener,
  InterstitialPresenter,
  NativeAdController,
  NativeAdState,
} from './types';

type Format = 'native' | 'interstitial';

interface Served {
  token: string;
  creative: AdCreative;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads the backend's answer; undefined when it has no ad or answers something else. */
function servedOf(answer: unknown): Served | undefined {
  const data = (answer as { code?: unknown; data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const { token, ad } = data as { token?: unknown; ad?: Record<string, unknown> };
  if (typeof token !== 'string' || typeof ad !== 'object' || ad === null) return undefined;
  const creative: AdCreative = {
    headline: text(ad.headline),
    body: text(ad.body),
    advertiser: text(ad.advertiser),
    cta: text(ad.cta),
    image: text(ad.image),
  };
  const portrait = text(ad.portrait_image);
  if (portrait !== '') creative.portraitImage = portrait;
  return creative.headline === '' ? undefined : { token, creative };
}

export interface HouseAdOptions {
  /** Opens the click address (which counts the click and leads to the ad's target). */
  openUrl(url: string): Promise<void>;
  /** Failures are for the debug log only: a missing ad is never an error the person sees. */
  log?: (message: string, error?: unknown) => void;
}

/**
 * The ad network played by this app's own backend: it serves house ads for the app's ad units and
 * counts their impressions and clicks. The same for every platform; a build with a real ad network
 * puts its SDK behind the same interface.
 */
export class HouseAdNetwork implements AdNetwork {
  private presenter: InterstitialPresenter | undefined;

  constructor(private readonly options: HouseAdOptions) {}

  async start(_appId: string): Promise<void> {
    // Nothing to register: the backend serves every unit id it is asked for.
  }

  setInterstitialPresenter(presenter: InterstitialPresenter): void {
    this.presenter = presenter;
  }

  /** Asks the backend for an ad of a unit. */
  async request(unitId: string, format: Format): Promise<Served | undefined> {
    try {
      return servedOf(await postJson('/ads/serve', { unit: unitId, format }));
    } catch (error) {
      this.options.log?.(`ad request failed (${unitId})`, error);
      return undefined;
    }
  }

  log(message: string, error?: unknown): void {
    this.options.log?.(message, error);
  }

  impression(token: string): void {
    postJson('/ads/impression', { token }).catch((error: unknown) =>
      this.options.log?.('ad impression not counted', error),
    );
  }

  click(token: string): void {
    this.options
      .openUrl(`${backendUrl()}/ads/click/${encodeURIComponent(token)}`)
      .catch((error: unknown) => this.options.log?.('ad target did not open', error));
  }

  present(creative: AdCreative, actions: { click(): void; opened(): void }): Promise<void> | undefined {
    return this.presenter?.(creative, actions);
  }

  createNativeAd(unitId: string): NativeAdController {
    return new HouseNativeAd(this, unitId);
  }

  createInterstitial(unitId: string, listener: InterstitialListener): InterstitialAd {
    return new HouseInterstitial(this, unitId, listener);
  }
}

class HouseNativeAd implements NativeAdController {
  state: NativeAdState = { status: 'loading' };
  private served: Served | undefined;
  private requested = false;
  private counted = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly network: HouseAdNetwork,
    private readonly unitId: string,
  ) {}

  load(): void {
    if (this.requested || this.disposed) return;
    this.requested = true;
    void this.network.request(this.unitId, 'native').then((served) => {
      if (this.disposed) return;
      this.served = served;
      // A failed slot may be asked again later (a list shown again).
      if (!served) this.requested = false;
      this.state = served ? { status: 'loaded', creative: served.creative } : { status: 'failed' };
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  recordImpression(): void {
    if (!this.served || this.counted || this.disposed) return;
    this.counted = true;
    this.network.impression(this.served.token);
  }

  click(): void {
    if (this.served && !this.disposed) this.network.click(this.served.token);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

class HouseInterstitial implements InterstitialAd {
  private served: Served | undefined;
  private loading: Promise<void> | undefined;
  private showWhenLoaded = false;
  private shown = false;

  constructor(
    private readonly network: HouseAdNetwork,
    private readonly unitId: string,
    private readonly listener: InterstitialListener,
  ) {}

  load(): void {
    if (this.loading || this.served || this.shown) return;
    this.loading = this.network.request(this.unitId, 'interstitial').then((served) => {
      this.loading = undefined;
      this.served = served;
      if (!served) {
        this.showWhenLoaded = false;
        this.listener.onAdFailedToLoad?.();
        return;
      }
      this.listener.onAdLoaded?.();
      if (this.showWhenLoaded) this.show();
    });
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(this.served !== undefined && !this.shown);
  }

  show(): void {
    if (this.shown) return;
    const served = this.served;
    if (!served) {
      this.showWhenLoaded = this.loading !== undefined;
      return;
    }
    const closed = this.network.present(served.creative, {
      click: () => this.network.click(served.token),
      opened: () => {
        this.network.impression(served.token);
        this.listener.onAdOpened?.();
      },
    });
    // Without anyone to draw it the ad stays loaded, as if never asked for.
    if (!closed) return;
    this.shown = true;
    closed.then(
      () => this.listener.onAdClosed?.(),
      (error: unknown) => {
        this.shown = false;
        this.network.log('interstitial could not be drawn', error);
      },
    );
  }
}
