import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

type SnackKind = 'error' | 'success';
interface Snack {
  text: string;
  kind: SnackKind;
  id: number;
  /** The screen part that showed it; none for the app's own messages. */
  owner?: object;
}

interface SnackBarApi {
  /** Red snack bar: a refusal or a failure. */
  showError(text: string): void;
  /** Green snack bar: a confirmation. */
  showSuccess(text: string): void;
}

const SHOWN_MS = 4000;

interface HostApi {
  show(text: string, kind: SnackKind, owner?: object): void;
  /** Takes away the refusal `owner` showed, if it is still up. */
  drop(owner: object): void;
}

const SnackBarContext = createContext<HostApi | null>(null);

function useHost(): HostApi {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error('useSnackBar needs a SnackBarHost above it');
  return host;
}

/**
 * The snack bar of one screen. A refusal it shows goes when the screen is left (another screen
 * opens over it or in its place, or it is closed), so it never stands over a screen it does not
 * speak for. A confirmation stays its time: it usually announces the move that follows it.
 */
export function useSnackBar(): SnackBarApi {
  const host = useHost();
  const navigation = useContext(NavigationContext);
  const owner = useMemo(() => ({}), []);
  useEffect(() => {
    const off = navigation?.addListener('blur', () => host.drop(owner));
    return () => {
      off?.();
      host.drop(owner);
    };
  }, [host, navigation, owner]);
  return useMemo(() => ({ showError: (t) => host.show(t, 'error', owner), showSuccess: (t) => host.show(t, 'success', owner) }), [host, owner]);
}

/** The app's own snack bar, which no screen owns (the end of a session, said over the login). */
export function useAppSnackBar(): SnackBarApi {
  const host = useHost();
  return useMemo(() => ({ showError: (t) => host.show(t, 'error'), showSuccess: (t) => host.show(t, 'success') }), [host]);
}

/** Shows one snack bar at a time at the bottom of everything below it. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();

  const show = useCallback((text: string, kind: SnackKind, owner?: object) => {
    setSnack({ text, kind, id: nextId.current++, owner });
  }, []);
  const drop = useCallback((owner: object) => {
    setSnack((s) => (s && s.owner === owner && s.kind === 'error' ? null : s));
  }, []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const api = useMemo<HostApi>(() => ({ show, drop }), [show, drop]);

  return (
    <SnackBarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {snack && (
          <View
            testID="snackbar"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[
              styles.bar,
              { paddingBottom: 14 + insets.bottom },
              { backgroundColor: snack.kind === 'error' ? colors.snackRed : colors.snackGreen },
            ]}
          >
            <Text style={styles.text}>{snack.text}</Text>
          </View>
        )}
      </View>
    </SnackBarContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 14, paddingHorizontal: 16, zIndex: 1000, elevation: 6 },
  text: { color: colors.white, fontSize: 18, textAlign: 'center' },
});
