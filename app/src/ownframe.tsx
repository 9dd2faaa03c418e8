import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { useRootNavigation, type RootNavigation } from './navigation';
import { colors } from './ui/theme';

// Screens inside a frame of their own still have to act on the root stack (leave the frame,
// return to the splash); the frame hands the root navigation down to them.
const RootNavigationContext = createContext<RootNavigation | null>(null);

const frameTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.blue, background: colors.background },
};

/**
 * An application frame with a navigation stack of its own (the first-login change, the
 * registration path), mounted as one screen of the root stack.
 */
export function OwnFrame({ testID, children }: { testID: string; children: ReactNode }) {
  const rootNavigation = useRootNavigation();
  return (
    <View testID={testID} style={styles.fill}>
      <RootNavigationContext.Provider value={rootNavigation}>
        <NavigationIndependentTree>
          <NavigationContainer theme={frameTheme} documentTitle={{ enabled: false }}>
            {children}
          </NavigationContainer>
        </NavigationIndependentTree>
      </RootNavigationContext.Provider>
    </View>
  );
}

/** The root stack's navigation, from inside an own frame. */
export function useOuterNavigation(): RootNavigation | null {
  return useContext(RootNavigationContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
