import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootStack } from '../../src/main';
import type { RootStackParamList } from '../../src/navigation';
import { SnackBarHost } from '../../src/ui/SnackBarHost';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Mounts the root stack, opened at `route`, with the snack-bar host around it. A `navRef` lets a
 * test act as the system would (its back gesture is a plain pop) or open a screen with params.
 */
export function renderScreen(route: keyof RootStackParamList, navRef?: NavigationContainerRefWithCurrent<RootStackParamList>) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost>
        <NavigationContainer ref={navRef}>
          <RootStack initialRouteName={route} />
        </NavigationContainer>
      </SnackBarHost>
    </SafeAreaProvider>,
  );
}
