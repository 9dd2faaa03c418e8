import { StyleSheet } from 'react-native';
import { colors } from './theme';

/** The form pages' frame: the page, its scrolled padding, and the white card the fields sit on. */
export const cardPage = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 12, paddingBottom: 32 },
  card: { backgroundColor: colors.white, borderRadius: 15, padding: 16, elevation: 4 },
});
