// Whether the cloud knows this phone as the device it says it is: the answer to the proof the
// phone presents on every connection. 'mismatch': the device id is bound to another secret
// (the app was installed again, or its storage cleared), and the dispatcher must confirm the
// phone again before the cloud lets it read or write.

import type { Unsubscribe } from './port';

export type DeviceBinding = 'unknown' | 'bound' | 'matched' | 'mismatch';

export interface BindingWatch {
  readonly binding: DeviceBinding;
  onBinding(listener: (binding: DeviceBinding) => void): Unsubscribe;
}

/** The adapter's own watch when it has one; otherwise a phone the cloud always knows. */
export function bindingOf(cloud: object): BindingWatch {
  const candidate = cloud as Partial<BindingWatch>;
  if (typeof candidate.onBinding === 'function' && typeof candidate.binding === 'string') {
    return cloud as BindingWatch;
  }
  return { binding: 'matched', onBinding: () => () => {} };
}
