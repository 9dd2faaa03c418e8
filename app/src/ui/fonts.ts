// The Roboto faces the app loads at start (see robotoFaces in theme.ts), from the font package.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

export const robotoFonts = { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold };
