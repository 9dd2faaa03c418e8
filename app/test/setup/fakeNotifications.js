// expo-notifications without its native module: a permission that tests set, the prompt's answer,
// a token, and taps that tests deliver.
const state = {};
const tapListeners = new Set();

function reset() {
  state.status = 'undetermined';
  state.canAskAgain = true;
  state.answer = 'granted';
  state.token = 'ExponentPushToken[fake-device-0001]';
  state.lastResponse = null;
  tapListeners.clear();
  // `mockClear` forgets recorded calls but keeps the implementations. During the first `reset()`
  // below, `module.exports` is still Node's empty object, so this loop finds nothing to clear.
  for (const value of Object.values(module.exports)) if (jest.isMockFunction(value)) value.mockClear();
}
// Fills `state` at load, so permissions and the token have values even before a test's own reset.
reset();

const permissions = () => ({ status: state.status, granted: state.status === 'granted', canAskAgain: state.canAskAgain, expires: 'never' });
const response = (data) => ({ actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { date: 0, request: { identifier: 'n1', content: { title: 't', body: 'b', data }, trigger: null } } });

module.exports = {
  __state: state,
  __reset: reset,
  /** A tap on a notification carrying `data`, as the system reports it. */
  __tap: (data) => tapListeners.forEach((l) => l(response(data))),
  /** The tap that started the app. */
  __setColdStart: (data) => {
    state.lastResponse = response(data);
  },
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => permissions()),
  requestPermissionsAsync: jest.fn(async () => {
    // The prompt's answer is applied while asking is still allowed. With `answer` 'denied', the
    // first request turns 'undetermined' into 'denied' and clears `canAskAgain`; setting `answer`
    // to 'granted' afterwards changes nothing, and the next request still reports 'denied'.
    if (state.status === 'undetermined' || state.canAskAgain) state.status = state.answer;
    if (state.status === 'denied') state.canAskAgain = false;
    return permissions();
  }),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: state.token })),
  addNotificationResponseReceivedListener: jest.fn((listener) => {
    // Taps reach the listeners registered at that moment; they are not queued for later ones.
    tapListeners.add(listener);
    return { remove: () => tapListeners.delete(listener) };
  }),
  getLastNotificationResponseAsync: jest.fn(async () => state.lastResponse),
  clearLastNotificationResponseAsync: jest.fn(async () => {
    state.lastResponse = null;
  }),
};
