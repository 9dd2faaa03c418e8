import { NetInfoStateType } from '@react-native-community/netinfo';

// Browsers tell online from offline and little else; Chromium's connection object does not
// report going offline, so the window's own events are the monitor here.
export type ConnectionStatus = NetInfoStateType;

export const NO_CONNECTION = NetInfoStateType.none;

function current(): ConnectionStatus {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? NetInfoStateType.none : NetInfoStateType.other;
}

export async function checkConnectivity(): Promise<ConnectionStatus> {
  return current();
}

export function onConnectivityChanged(onChange: (status: ConnectionStatus) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = () => onChange(current());
  window.addEventListener('online', handler);
  window.addEventListener('offline', handler);
  return () => {
    window.removeEventListener('online', handler);
    window.removeEventListener('offline', handler);
  };
}
