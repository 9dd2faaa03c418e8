// On the web, the Roboto faces as small WOFF2 files (scripts/make-fonts.sh). index.html preloads the
// same files and declares the same families, so the page's own splash and the app share them.
export const robotoFonts = {
  Roboto_400Regular: require('../../fonts/Roboto_400Regular.woff2'),
  Roboto_500Medium: require('../../fonts/Roboto_500Medium.woff2'),
  Roboto_700Bold: require('../../fonts/Roboto_700Bold.woff2'),
};
