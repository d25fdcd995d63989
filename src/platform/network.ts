import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** The platform's network state. */
export abstract class NetworkService {
  /** The connection type at this moment: "none" means no network; anything else counts as connected. */
  abstract connectionType(): Promise<string>;
  /** Calls the listener on every disconnection notice of the platform. */
  abstract onDisconnect(listener: () => void): void;
}

@Injectable()
export class CapacitorNetworkService extends NetworkService {
  async connectionType(): Promise<string> {
    const status = await Network.getStatus();
    return status.connected ? status.connectionType : 'none';
  }

  onDisconnect(listener: () => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) listener();
    });
  }
}
