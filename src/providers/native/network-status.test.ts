/*
 * Tests NetworkStatus on a phone, above all that a listener can be released before or after the
 * plugin hands back its handle. `phoneNetwork` fakes the plugin and lets the test choose when the
 * handle arrives and which events fire. `settle` lets the pending promise steps run between these
 * moves.
 */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';

import { NETWORK, NetworkStatus } from './network-status';
import { PhoneSystem } from './phone-system';

/**
 * Capacitor Network as the app sees it on a phone: `addListener` answers with its handle only once
 * the native side has taken the registration, which the test decides with `deliverHandle`.
 */
function phoneNetwork() {
  let listener: ((s: ConnectionStatus) => void) | undefined;
  let deliverHandle!: () => void;
  // Removing drops the listener, so a later `emit` reaches nobody.
  const remove = vi.fn(async () => {
    listener = undefined;
  });
  const network = {
    getStatus: async () => ({ connected: false, connectionType: 'none' }),
    addListener: (_: string, l: (s: ConnectionStatus) => void) =>
      new Promise<PluginListenerHandle>((resolve) => {
        // The listener is live from here, before the handle is delivered.
        listener = l;
        deliverHandle = () => resolve({ remove });
      }),
  } as unknown as NetworkPlugin;
  TestBed.configureTestingModule({
    providers: [
      NetworkStatus,
      { provide: PhoneSystem, useValue: { isNative: () => true } },
      { provide: NETWORK, useValue: async () => ({ Network: network }) },
    ],
  });
  const status = TestBed.inject(NetworkStatus);
  const emit = (connected: boolean) => listener?.({ connected, connectionType: connected ? 'wifi' : 'none' });
  // The wrapper looks up `deliverHandle` when called, as it is unset until `addListener` runs.
  return { status, emit, remove, deliverHandle: () => deliverHandle() };
}

/**
 * A timer fires only after the queued promise callbacks have run.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('the network adapter on a phone', () => {
  it('answers the connection type from the plugin', async () => {
    expect(await phoneNetwork().status.connectionType()).toBe('none');
  });

  // Events false, true, true are heard twice, since `onConnect` skips the disconnected one. An
  // early release has no handle to remove yet, so the single removal happens on its arrival.
  it.each([
    { when: 'never released', release: 'never', events: [false, true, true], heard: 2, removed: 0 },
    { when: 'released after its handle arrived', release: 'after', events: [true], heard: 0, removed: 1 },
    { when: 'released before its handle arrived', release: 'before', events: [true], heard: 0, removed: 1 },
  ] as const)('a connect registration $when', async ({ release, events, heard, removed }) => {
    const network = phoneNetwork();
    const handler = vi.fn();
    const registration = network.status.onConnect(handler);
    await settle();
    if (release === 'before') registration.release();
    network.deliverHandle();
    await settle();
    if (release === 'after') registration.release();
    await settle();
    events.forEach((connected) => network.emit(connected));
    expect(handler).toHaveBeenCalledTimes(heard);
    expect(network.remove).toHaveBeenCalledTimes(removed);
  });
});
