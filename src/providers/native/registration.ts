import type { PluginListenerHandle } from '@capacitor/core';

/** A registration for an event; releasing it stops the handler. */
export interface Registration {
  release(): void;
}

/**
 * A plugin listener as a registration that can be released at once, also before the plugin has
 * handed back its handle (the handle is then removed as soon as it arrives).
 */
export function pluginRegistration(
  listen: (isReleased: () => boolean) => Promise<PluginListenerHandle>,
  onError?: (e: unknown) => void,
): Registration {
  let released = false;
  let handle: PluginListenerHandle | undefined;
  const listening = listen(() => released).then((h) => {
    handle = h;
    if (released) void h.remove();
  });
  void (onError ? listening.catch(onError) : listening);
  return {
    release: () => {
      released = true;
      void handle?.remove();
    },
  };
}
