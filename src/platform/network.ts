import { Injectable } from '@angular/core';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { pluginFor } from './web-plugins';

/** The platform's network state. */
export abstract class NetworkService {
  /** The connection type at this moment: "none" means no network; anything else counts as connected. */
  abstract connectionType(): Promise<string>;
  /** Calls the listener on every disconnection notice of the platform. */
  abstract onDisconnect(listener: () => void): void;
}

@Injectable()
export class CapacitorNetworkService extends NetworkService {
  private readonly plugin: NetworkPlugin = pluginFor(Network, () => new NetworkWeb());

  async connectionType(): Promise<string> {
    const status = await this.plugin.getStatus();
    return status.connected ? status.connectionType : 'none';
  }

  onDisconnect(listener: () => void): void {
    void this.plugin.addListener('networkStatusChange', (status) => {
      if (!status.connected) listener();
    });
  }
}
