// On the web, the Roboto faces are small WOFF2 files (scripts/make-fonts.sh). The built index.html
// declares their families (<style id="orva-fonts">), so the page's own splash and the app share
// them and the browser's own font loading is enough; without that page (the development server)
// expo-font declares and loads them.
import { useEffect, useState } from 'react';
import * as Font from 'expo-font';
import { robotoFaces } from './theme';

const files = {
  Roboto_400Regular: require('../../fonts/Roboto_400Regular.woff2'),
  Roboto_500Medium: require('../../fonts/Roboto_500Medium.woff2'),
  Roboto_700Bold: require('../../fonts/Roboto_700Bold.woff2'),
};

// What the splash and the login form draw with; medium (dialogs, title bars) may follow.
const first = [robotoFaces.regular, robotoFaces.bold].map((family) => `16px ${family}`);

const declaredByPage = () => typeof document !== 'undefined' && document.getElementById('orva-fonts') !== null;

function load(): Promise<unknown> {
  if (!declaredByPage()) return Font.loadAsync(files);
  return Promise.all(first.map((font) => document.fonts.load(font))).then(() => {
    void document.fonts.load(`16px ${robotoFaces.medium}`).catch(() => {});
  });
}

export function useRobotoFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [declaredByPage() && first.every((font) => document.fonts.check(font)), null]);
  useEffect(() => {
    if (state[0]) {
      void document.fonts.load(`16px ${robotoFaces.medium}`).catch(() => {});
      return;
    }
    let live = true;
    load().then(
      () => live && setState([true, null]),
      (err: unknown) => live && setState([false, err instanceof Error ? err : new Error(String(err))]),
    );
    return () => {
      live = false;
    };
    // Loaded once, at the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
