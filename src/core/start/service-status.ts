// What the start's watch on the service shares with the screens: the network-error page's "try now", and
// the news that the service answers again after the teacher left that page by back (the home tab then loads
// again). The watch itself (reachability.ts) is loaded after the first screen; this part is there from boot.

/** The network-error page's text; also what a page whose code could not be loaded says. */
export const NET_ERROR_TEXT = '网络错误，请检查网络';

/**
 * What the client knows of its connection: the start's watch still asking ('checking'), the service not
 * answering it ('unreachable'), the device reporting no network ('no-network'), or the service answered.
 */
export type NetworkState = 'checking' | 'unreachable' | 'no-network' | 'reachable' | 'unknown';

export class ServiceStatus {
  private retryNow: (() => boolean) | null = null;
  private readNetwork: () => NetworkState = () => 'unknown';
  private readonly backListeners = new Set<() => void>();

  /** `fallback`: what "try now" does when no watch is running. */
  constructor(private readonly fallback: () => void = () => undefined) {}

  /** The watch's "try now"; it answers false when it no longer looks after the service. */
  setRetry(retry: (() => boolean) | null): void {
    this.retryNow = retry;
  }

  /** Where the network state comes from once the watch has started. */
  setNetworkState(read: () => NetworkState): void {
    this.readNetwork = read;
  }

  networkState(): NetworkState {
    return this.readNetwork();
  }

  retry(): void {
    if (!this.retryNow?.()) this.fallback();
  }

  /** Subscribes to "the service answers again"; returns the unsubscribe. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  reportBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
