/*
 * Lets the user pick one entry from a list shown in a dialog. The choice itself belongs to the
 * caller: it arrives as `selectedKey`, and a tap on an entry hands that item to `onSelect`, so the
 * box changes only once the caller passes the new key back. Local state covers just whether the
 * dialog is open and what has been typed in the search field. The typed text narrows the entries,
 * and every way of closing the dialog clears it again.
 */
import { useMemo, useRef, useState, type ComponentProps } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { choiceListRole, choiceRole, focusOnWeb } from './focus';
import { Text } from './Text';
import { colors, robotoFaces } from './theme';

export interface DropdownItem {
  /**
   * Must be unique within the list: it is the row's React key, part of its testID, and what
   * `selectedKey` is compared with.
   */
  key: string;
  /**
   * Shown in the box and the row, read out by screen readers, and the only text the search looks
   * at.
   */
  label: string;
}

interface Props {
  items: readonly DropdownItem[];
  /**
   * Null, or a key that no item has, shows the hint instead of a choice.
   */
  selectedKey: string | null;
  /** Shown in the box while nothing is chosen. */
  hint: string;
  /** The dialog's title; also names the box for screen readers. */
  title: string;
  /** With a search field that narrows the list as one types. */
  searchable?: boolean;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Called for every tap on an entry, even the one already selected, and before the dialog is told
   * to close.
   */
  onSelect: (item: DropdownItem) => void;
  /** Outer spacing of the box, where a layout needs its own. */
  style?: StyleProp<ViewStyle>;
  /** `<testID>` is the box, `<testID>.search` the search field, `<testID>.option.<key>` each entry. */
  testID: string;
}

/**
 * A single-choice drop-down: a rounded box showing the choice, and a dialog listing the entries
 * (with a search field when searchable). Every part is a focusable, labelled control, so it works
 * by touch, by keyboard (Tab, Enter, Escape on the web) and with a screen reader.
 */
export function Dropdown({ items, selectedKey, hint, title, searchable = false, icon, onSelect, style, testID }: Props) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Kept so that focus can be handed back to the box after the dialog has gone.
  const box = useRef<View>(null);
  // Looked up on each render rather than stored, so the box follows changes in `items` or
  // `selectedKey`. With an unknown key the result is null, and the accessibility label falls back
  // to the title alone.
  const selected = items.find((i) => i.key === selectedKey) ?? null;

  // Recomputed only when the query or the identity of `items` changes; an array built inline by
  // the caller is filtered anew on every render.
  const shown = useMemo(() => {
    // Trimmed and lower-cased to match the lower-cased labels below. Typing " Ma " gives "ma",
    // which finds both "Mali" and "Oman", since the match may be anywhere in the label. Spaces
    // alone count as no query and keep the whole list.
    const q = query.trim().toLowerCase();
    return q === '' ? items : items.filter((i) => i.label.toLowerCase().includes(q));
  }, [items, query]);

  // Shared by the back action, a tap outside, the Close button and `choose`. Without the query
  // reset, the next opening would start with the list still narrowed by the old search.
  const close = () => {
    setOpen(false);
    setQuery('');
  };

  const choose = (item: DropdownItem) => {
    onSelect(item);
    close();
  };

  return (
    <>
      <Pressable
        ref={box}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={selected ? `${title}: ${selected.label}` : title}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={[styles.box, style]}
      >
        {icon ? <MaterialIcons name={icon} size={22} color="#616161" style={styles.icon} /> : null}
        <Text style={[styles.value, selected ? null : styles.hint]} numberOfLines={2}>
          {selected ? selected.label : hint}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={24} color="#616161" />
      </Pressable>
      <DialogFrame
        visible={open}
        title={title}
        onRequestClose={close}
        onOutsidePress={close}
        onDismiss={() => focusOnWeb(box)}
        testID={`${testID}.dialog`}
        cardStyle={styles.card}
      >
        {searchable ? (
          <TextInput
            testID={`${testID}.search`}
            accessibilityLabel={`Search: ${title}`}
            placeholder="Search"
            placeholderTextColor="#757575"
            value={query}
            onChangeText={setQuery}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.search}
          />
        ) : null}
        <FlatList
          data={shown}
          keyExtractor={(i) => i.key}
          keyboardShouldPersistTaps="handled"
          {...choiceListRole}
          accessibilityLabel={title}
          style={styles.list}
          ListEmptyComponent={<Text style={styles.empty}>No match</Text>}
          renderItem={({ item }) => {
            // Compared per row with the caller's key, so the check mark, the tint and
            // `aria-selected` agree with one another.
            const isSelected = item.key === selectedKey;
            return (
              <Pressable
                testID={`${testID}.option.${item.key}`}
                {...choiceRole}
                accessibilityLabel={item.label}
                aria-selected={isSelected}
                onPress={() => choose(item)}
                style={({ pressed }) => [styles.option, isSelected && styles.optionSelected, pressed && styles.optionPressed]}
              >
                <Text style={styles.optionText}>{item.label}</Text>
                {isSelected ? <MaterialIcons name="check" size={20} color={colors.green} /> : null}
              </Pressable>
            );
          }}
        />
        <View style={styles.actions}>
          <Pressable testID={`${testID}.close`} accessibilityRole="button" onPress={close} style={styles.closeButton}>
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
      </DialogFrame>
    </>
  );
}

/**
 * `list` may shrink but not grow: a short list keeps the card small, while a long one scrolls
 * inside the card's 85% height limit and leaves the Close button in view.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 50,
    paddingHorizontal: 16,
    minHeight: 56,
    marginVertical: 8,
    backgroundColor: colors.white,
  },
  icon: { marginRight: 10 },
  value: { flex: 1, fontSize: 16, color: colors.black },
  hint: { color: '#616161' },
  card: { maxHeight: '85%', padding: 16 },
  search: {
    fontSize: 16,
    fontFamily: robotoFaces.regular,
    color: colors.black,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 24,
    paddingHorizontal: 16,
    minHeight: 48,
    marginBottom: 8,
  },
  list: { flexGrow: 0, flexShrink: 1 },
  empty: { padding: 16, color: '#616161', textAlign: 'center' },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8, paddingVertical: 8 },
  optionSelected: { backgroundColor: '#E8F5E9' },
  optionPressed: { backgroundColor: '#EEEEEE' },
  optionText: { flex: 1, fontSize: 16, color: '#212121' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  closeButton: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.green, fontSize: 14, fontWeight: '500' },
});
