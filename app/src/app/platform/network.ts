import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** The device's online state and its changes. */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetwork() })
export abstract class NetworkPort {
  /** The current online state. */
  abstract isOnline(): Promise<boolean>;
  /** Calls back on every online/offline change; returns a function that stops listening. */
  abstract onChange(listener: (online: boolean) => void): () => void;
}

@Injectable()
export class CapacitorNetwork extends NetworkPort {
  async isOnline(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
