// The Roboto faces the app loads at start (see robotoFaces in theme.ts), from the font package.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { useFonts } from 'expo-font';

/** Whether the faces are ready, and the error if they could not be loaded (the app then uses the system font). */
export function useRobotoFonts(): [boolean, Error | null] {
  return useFonts({ Roboto_400Regular, Roboto_500Medium, Roboto_700Bold });
}
