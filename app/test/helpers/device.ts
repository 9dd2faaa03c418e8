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

// Phones send multipart forms through React Native's own FormData, which lists its parts.
export interface RNFormData {
  getParts(): Record<string, unknown>[];
}

/** Puts React Native's FormData in place of Node's for the tests of this file. */
export function usePhoneFormData(): void {
  const RNFormData = (jest.requireActual('react-native/Libraries/Network/FormData') as { default: new () => RNFormData }).default;
  const nodeFormData = globalThis.FormData;
  beforeAll(() => {
    globalThis.FormData = RNFormData as unknown as typeof FormData;
  });
  afterAll(() => {
    globalThis.FormData = nodeFormData;
  });
}
