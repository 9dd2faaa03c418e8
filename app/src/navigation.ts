import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every screen of the one root stack and what it is handed when opened. */
export type RootStackParamList = {
  MyHomePage: { title: string } | undefined;
  LoginPage: undefined;
  SignUpPage: undefined;
  LoginForgotPassword: undefined;
  FirstLogin: undefined;
  BottomNav: undefined;
  ActivityEventsPage: undefined;
  DiscoverPage: undefined;
  ProfilePage: undefined;
  DuesPages: { id: number | string };
  WaitingRoomCheck: { institution: string };
  ORVAOrgList: undefined;
  AboutORVA: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
