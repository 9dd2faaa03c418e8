// A connectivity monitor whose state a test sets (see test/helpers/device.ts).
const listeners = new Set();
let state = { type: 'wifi', isConnected: true };
const NetInfoStateType = {
  unknown: 'unknown', none: 'none', cellular: 'cellular', wifi: 'wifi', bluetooth: 'bluetooth',
  ethernet: 'ethernet', wimax: 'wimax', vpn: 'vpn', other: 'other',
};
const api = {
  NetInfoStateType,
  fetch: jest.fn(async () => state),
  addEventListener: jest.fn((fn) => {
    // A new listener hears nothing until the next `__set`, so code that needs the current state at
    // once has to call `fetch`.
    listeners.add(fn);
    return () => listeners.delete(fn);
  }),
  __set(next) {
    state = next;
    listeners.forEach((fn) => fn(state));
  },
  __listenerCount: () => listeners.size,
};
// Spread as well as set as default, so both import styles reach the same mocks.
module.exports = { __esModule: true, default: api, ...api };
