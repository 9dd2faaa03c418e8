import NetInfo from '@react-native-community/netinfo';
import * as SecureStore from 'expo-secure-store';

/** The fake keystore's contents. */
export function keystore(): Map<string, string> {
  return (SecureStore as unknown as { __store: Map<string, string> }).__store;
}

/** Sets what the connectivity monitor reports now (and tells its listeners). */
export function setNetwork(type: 'wifi' | 'cellular' | 'none'): void {
  (NetInfo as unknown as { __set(s: { type: string; isConnected: boolean }): void }).__set({ type, isConnected: type !== 'none' });
}
