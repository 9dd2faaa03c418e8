import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

type SnackKind = 'error' | 'success';
interface Snack {
  text: string;
  kind: SnackKind;
  id: number;
}

interface SnackBarApi {
  /** Red snack bar: a refusal or a failure. */
  showError(text: string): void;
  /** Green snack bar: a confirmation. */
  showSuccess(text: string): void;
}

export const GENERIC_FAILURE = 'Something Went Wrong, Please Try Again!';
const SHOWN_MS = 4000;

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar needs a SnackBarHost above it');
  return api;
}

/** Shows one snack bar at a time at the bottom of everything below it. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();

  const show = useCallback((text: string, kind: SnackKind) => {
    setSnack({ text, kind, id: nextId.current++ });
  }, []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const api = useMemo<SnackBarApi>(
    () => ({ showError: (t) => show(t, 'error'), showSuccess: (t) => show(t, 'success') }),
    [show],
  );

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
