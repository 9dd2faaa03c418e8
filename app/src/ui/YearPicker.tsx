import { useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { choiceListRole, choiceRole, focusOnWeb } from './focus';
import { Text } from './Text';
import { colors } from './theme';

const COLUMNS = 3;
const ROW_HEIGHT = 52;
const SIDE = 300;

interface Props {
  visible: boolean;
  title: string;
  firstYear: number;
  lastYear: number;
  /** The year the list opens at. */
  openAt: number;
  /** The year shown as selected. */
  highlighted: number;
  onPick: (year: number) => void;
  onClose: () => void;
  /** Once the dialog has gone: where the keyboard focus goes back to. */
  onDismiss?: () => void;
  testID: string;
}

/** A dialog with a 300 by 300 grid of years; a tap on one picks it. */
export function YearPickerDialog({ visible, title, firstYear, lastYear, openAt, highlighted, onPick, onClose, onDismiss, testID }: Props) {
  const highlightedCell = useRef<View>(null);
  const years = useMemo(() => Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i), [firstYear, lastYear]);
  const rows = useMemo(() => {
    const out: number[][] = [];
    for (let i = 0; i < years.length; i += COLUMNS) out.push(years.slice(i, i + COLUMNS));
    return out;
  }, [years]);
  const openRow = Math.max(0, Math.floor((openAt - firstYear) / COLUMNS));

  return (
    <DialogFrame
      visible={visible}
      title={title}
      onRequestClose={onClose}
      onOutsidePress={onClose}
      // The keyboard starts on the highlighted year, not a century before it.
      onShow={() => focusOnWeb(highlightedCell)}
      onDismiss={onDismiss}
      testID={`${testID}.dialog`}
      cardStyle={styles.card}
    >
      <View style={styles.area}>
        <FlatList
          data={rows}
          {...choiceListRole}
          accessibilityLabel={title}
          keyExtractor={(row) => String(row[0])}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          // Centre the opening year's row in the area.
          initialScrollIndex={Math.max(0, openRow - 2)}
          renderItem={({ item: row }) => (
            <View style={styles.row}>
              {row.map((year) => {
                const isHighlighted = year === highlighted;
                return (
                  <Pressable
                    key={year}
                    ref={isHighlighted ? highlightedCell : undefined}
                    testID={`${testID}.year.${year}`}
                    {...choiceRole}
                    accessibilityLabel={String(year)}
                    aria-selected={isHighlighted}
                    onPress={() => onPick(year)}
                    style={styles.cell}
                  >
                    <View style={[styles.pill, isHighlighted && styles.pillHighlighted]}>
                      <Text style={[styles.year, isHighlighted && styles.yearHighlighted]}>{year}</Text>
                    </View>
                  </Pressable>
                );
              })}
            </View>
          )}
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', padding: 16 },
  area: { width: SIDE, maxWidth: '100%', height: SIDE },
  row: { flexDirection: 'row', height: ROW_HEIGHT },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44 },
  pill: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 18 },
  // The palette's darker blue: white on its middle blue is too faint to read.
  pillHighlighted: { backgroundColor: '#1565C0' },
  year: { fontSize: 16, color: '#212121' },
  yearHighlighted: { color: colors.white, fontWeight: 'bold' },
});
