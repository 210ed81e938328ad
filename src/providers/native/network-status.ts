import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** A registration for a network event; releasing it stops the handler. */
export interface Registration {
  release(): void;
}

/**
 * The phone's network state. Capacitor Network reports the native connection on a phone and
 * follows the browser's online/offline state and events in a browser.
 */
@Injectable()
export class NetworkStatus {
  /** "wifi", "cellular", "none" or "unknown". */
  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  onConnect(handler: () => void): Registration {
    return this.onChange(true, handler);
  }

  onDisconnect(handler: () => void): Registration {
    return this.onChange(false, handler);
  }

  private onChange(connected: boolean, handler: () => void): Registration {
    let released = false;
    let handle: PluginListenerHandle | undefined;
    void Network.addListener('networkStatusChange', (status) => {
      if (!released && status.connected === connected) handler();
    }).then((h) => {
      handle = h;
      if (released) void h.remove();
    });
    return {
      release: () => {
        released = true;
        void handle?.remove();
      },
    };
  }
}
