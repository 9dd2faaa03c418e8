/** Brand colours (ARGB 0xFF016436 and friends, written as CSS hex). */
export const colors = {
  green: '#016436',
  red: '#D1132B',
  gold: '#E4B21B',
  background: '#F0F3F4',
  yellow: '#FFEB3B',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  snackRed: '#F44336',
  snackGreen: '#4CAF50',
  blue: '#2196F3',
  pink: '#E91E63',
  amber: '#FFC108',
} as const;

/** The Roboto faces loaded at start, by weight. */
export const robotoFaces = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  bold: 'Roboto_700Bold',
} as const;

/** The round green button floating over a list's bottom right corner. */
export const floatingButton = {
  position: 'absolute',
  right: 16,
  bottom: 24,
  width: 56,
  height: 56,
  borderRadius: 28,
  backgroundColor: colors.green,
  alignItems: 'center',
  justifyContent: 'center',
  elevation: 6,
} as const;
