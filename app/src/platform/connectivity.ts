import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

/** The monitor's connection type: "none", "wifi", "cellular", "unknown", … */
export type ConnectionStatus = NetInfoStateType;

export const NO_CONNECTION = NetInfoStateType.none;

function statusOf(state: NetInfoState): ConnectionStatus {
  // Some platforms report a type while saying the link is down.
  return state.isConnected === false ? NetInfoStateType.none : state.type;
}

/** One-time query of the current connection. */
export async function checkConnectivity(): Promise<ConnectionStatus> {
  return statusOf(await NetInfo.fetch());
}

/** Calls `onChange` at every change the monitor reports; returns the unsubscribe function. */
export function onConnectivityChanged(onChange: (status: ConnectionStatus) => void): () => void {
  return NetInfo.addEventListener((state) => onChange(statusOf(state)));
}
