import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { Connectivity, ConnectivityKind } from '../connectivity';
import { isUnimplemented } from './capacitor_plugin_error';
import { pluginListener } from './plugin_listener';

/** The plugin calls this adapter makes. */
export type NetworkDevice = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function connectivityKindsOf(status: ConnectionStatus): ConnectivityKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Android's view of the network through the network plugin. */
export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly _plugin: NetworkDevice = Network) {}

  async current(): Promise<ConnectivityKind[]> {
    try {
      return connectivityKindsOf(await this._plugin.getStatus());
    } catch (error) {
      // Without the plugin nothing tells: senders try, and their failures are handled there.
      if (isUnimplemented(error)) return ['other'];
      throw error;
    }
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // Android reports a change of link details too; a listener hears of a change of kind only.
    let last: string | null = null;
    return pluginListener(
      this._plugin.addListener('networkStatusChange', (status) => {
        const kinds = connectivityKindsOf(status);
        if (kinds.join() === last) return;
        last = kinds.join();
        listener(kinds);
      }),
    );
  }
}
