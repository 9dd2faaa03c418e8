import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

/**
 * The bottom bar's page choice with the system back: on Android, back from a page other than
 * `home` returns to `home`, and only back from `home` leaves the shell. Returns the bar's tap.
 */
export function useTabHistory(home: number, page: number, setPage: (page: number) => void): (next: number) => void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android' || page === home) return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        setPage(home);
        return true;
      });
      return () => sub.remove();
    }, [home, page, setPage]),
  );
  return setPage;
}
