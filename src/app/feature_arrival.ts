import type { FeatureParts, Features } from './features';

/** Where the features come from: the bundle itself, or a fetch. */
export interface FeatureSource {
  inBundle: Features | null;
  fetch(): Promise<Features>;
}

export interface ArrivedFeatures {
  api: Features;
  parts: FeatureParts;
}

interface ArrivalHost {
  isMounted(): boolean;
  createParts(api: Features): FeatureParts;
  /** They are in place: their rules start and their screens can show. */
  arrived(api: Features): void;
  fetchFailed(): void;
}

/**
 * The features' code and objects: there from the start in a native build, fetched by the web
 * page. Work that needs them before they arrive waits in order and runs when they do.
 */
export class FeatureArrival {
  private arrived: ArrivedFeatures | null = null;
  private fetching: Promise<void> | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly source: FeatureSource,
    private readonly host: ArrivalHost,
  ) {}

  /** Installs features carried by the bundle; call once the host can take them. */
  installBundled(): void {
    if (this.source.inBundle) this.install(this.source.inBundle);
  }

  get current(): ArrivedFeatures | null {
    return this.arrived;
  }

  /** For code that only runs behind a feature screen, so after the arrival. */
  get required(): ArrivedFeatures {
    if (!this.arrived) throw new Error('The features have not arrived yet');
    return this.arrived;
  }

  /** Fetches them unless they are here or on their way; a failed fetch can be tried again. */
  fetch(): void {
    if (this.arrived || this.fetching) return;
    this.fetching = this.source.fetch().then(
      (api) => {
        this.fetching = null;
        if (this.host.isMounted() && !this.arrived) this.install(api);
      },
      () => {
        this.fetching = null;
        this.host.fetchFailed();
      },
    );
  }

  /** Runs `run` now if they are here, else as soon as they arrive. */
  when(run: () => void): void {
    if (this.arrived) run();
    else this.waiting.push(run);
  }

  with<T>(run: () => Promise<T>): Promise<T> {
    if (this.arrived) return run();
    return new Promise<T>((resolve, reject) => {
      this.when(() => run().then(resolve, reject));
    });
  }

  /** Drops the waiting work; what arrives after teardown is never installed. */
  dispose(): void {
    this.waiting.length = 0;
  }

  private install(api: Features): void {
    this.arrived = { api, parts: this.host.createParts(api) };
    this.host.arrived(api);
    for (const run of this.waiting.splice(0)) run();
  }
}
