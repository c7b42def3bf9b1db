// Whether the device has a network connection of a useful kind. It sends nothing itself; the
// platform's monitor already reads a link on which our requests reach nothing as no connection.
import type { ConnectionKind, ReachabilityMonitor } from "../platform/types";

const CONNECTED_KINDS: ReadonlySet<ConnectionKind> = new Set<ConnectionKind>(["mobile", "wifi", "ethernet", "vpn"]);

export class ConnectivityService {
  constructor(private readonly monitor: ReachabilityMonitor) {}

  /** Never fails: a monitor that cannot answer reads as offline, the path that always keeps data safe. */
  async isConnected(): Promise<boolean> {
    try {
      return this._hasActiveConnection(await this.monitor.current());
    } catch {
      return false;
    }
  }

  /**
   * One value per change of the device's connections. Two changes in a row may give the same value
   * (Wi-Fi replaced by mobile data): take each as the current state, not as a toggle.
   */
  onConnectivityChanged(listener: (connected: boolean) => void): () => void {
    return this.monitor.subscribe((kinds) => listener(this._hasActiveConnection(kinds)));
  }

  /** Bluetooth tethering and unnamed links are not trusted to carry the app's requests. */
  _hasActiveConnection(kinds: readonly ConnectionKind[]): boolean {
    return kinds.some((kind) => CONNECTED_KINDS.has(kind));
  }
}
