/*
 * Shows the comments on one news item and lets the member add to them. The list is fetched on
 * mount and each entry is turned into a row of plain strings; later additions are appended from
 * the server's reply to the add request instead of fetching the list again. A new comment travels
 * from the dialog's text state into a ref, and from there into the request body. A second ref
 * counts the confirmed additions, and the title bar's back arrow delivers that number under the
 * caller's result key before leaving.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { AddCommentReply, AddCommentRequest, CommentEntry, ViewCommentReply } from '@orva/contract';
import { isTextSuccess, pathOf } from '../api';
import { useLoader } from '../loader';
import type { RootStackParamList } from '../navigation';
import { deliverResult, dropResult } from '../screenResults';
import { InputDialog } from '../ui/InputDialog';
import { Shimmer, ThinProgressBar } from '../ui/Shimmer';
import { useSnackBar } from '../ui/SnackBarHost';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors, floatingButton } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

interface Comment {
  user: string;
  comment: string;
  commentdate: string;
}

/**
 * Accepts whatever the list holds: a null entry becomes an empty object, and a missing field
 * becomes ''. For example { comment: 5 } gives comment '5' with user and commentdate both ''.
 */
function toComment(entry: unknown): Comment {
  const e = (entry ?? {}) as Partial<CommentEntry>;
  return { user: String(e.user ?? ''), comment: String(e.comment ?? ''), commentdate: String(e.comment_date ?? '') };
}

type Props = NativeStackScreenProps<RootStackParamList, 'CommentPage'>;

/** The comments on one news item; the back arrow hands the count added here to the caller. */
export function CommentPage({ navigation, route }: Props) {
  const { userid, id, title, resultKey } = route.params;
  const isMounted = useMounted();
  const load = useLoader();
  const snack = useSnackBar();
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);
  const [comments, setComments] = useState<Comment[]>([]);
  // A ref rather than state, because the count is never drawn: raising it needs no render, and
  // `back` reads the current number.
  const added = useRef(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [valueText, setValueText] = useState('');
  // The text being sent, held apart from the dialog's field, which is blanked at the next opening.
  const codeDialog = useRef('');

  // However the page goes, nobody waits for it any more.
  useEffect(() => () => dropResult(resultKey), [resultKey]);

  const _getUserInf = useCallback(async () => {
    const reply = await load<ViewCommentReply>(pathOf`view_comment?nid=${id}`, 'comments not loaded');
    if (!reply) return;
    console.log(reply);
    setLoaded(true);
    // A commentlist that is missing or not an array counts as empty, so the page shows its empty
    // text instead of failing on `map`.
    setComments(Array.isArray(reply.commentlist) ? reply.commentlist.map(toComment) : []);
  }, [id, load]);

  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  const _handleLogin = async () => {
    const body: AddCommentRequest = { uid: userid, nid: id, comment: codeDialog.current };
    const reply = await load<AddCommentReply>('addcomment', 'comment not sent', { body });
    // The page may have been left during the request; the reply then changes neither the state nor
    // the count.
    if (!isMounted()) return;
    // Cleared before the reply is examined, so the progress bar goes away on no reply, refusal and
    // success alike.
    setSending(false);
    if (!reply) return;
    if (!isTextSuccess(reply)) {
      snack.showError('Failed to add comment. Please Try Again');
      return;
    }
    // One added per stored comment the server confirmed, whatever the reply lists with it.
    added.current += 1;
    console.log(added.current);
    const stored = Array.isArray(reply.comment) ? reply.comment.map(toComment) : [];
    // Appends to the list as it stands when the reply arrives, so two sends that overlap both keep
    // their comments.
    setComments((list) => [...list, ...stored]);
  };

  const _displayTextInputDialog = () => {
    // Neither Cancel nor OK clears the field, so the previous text would reappear without this.
    setValueText('');
    setDialogOpen(true);
  };

  const back = () => {
    // Deliver before going back: leaving unmounts the page, and the cleanup effect above drops the
    // result key. Two confirmed comments and one refused hand over 2; none hands over 0.
    deliverResult(resultKey, added.current);
    navigation.goBack();
  };

  return (
    <View testID="screen.CommentPage" style={styles.page}>
      <TitleBar title={title} titleSize={15} onBack={back} backTestID="comments.back" />
      <ScrollView contentContainerStyle={styles.scroll}>
        {!loaded ? (
          <Shimmer height={60} testID="comments.shimmer" />
        ) : comments.length === 0 ? (
          <Text style={styles.empty}>No Comments Available</Text>
        ) : (
          comments.map((c, i) => (
            <View key={i} testID="comments.entry" style={[styles.entry, i > 0 && styles.divider]}>
              <MaterialIcons name="comment" size={24} color={colors.grey} style={styles.entryIcon} />
              <View style={styles.entryText}>
                <Text style={styles.entryTitle}>{c.comment}</Text>
                <Text style={styles.entrySub}>{c.user}</Text>
                <Text style={styles.entryDate}>{c.commentdate}</Text>
              </View>
            </View>
          ))
        )}
        {sending ? <ThinProgressBar testID="comments.sending" /> : <Text> </Text>}
      </ScrollView>
      <Pressable testID="comments.add" accessibilityRole="button" accessibilityLabel="Add Comment" style={styles.fab} onPress={_displayTextInputDialog}>
        <MaterialIcons name="comment" size={26} color={colors.white} />
      </Pressable>
      <InputDialog
        visible={dialogOpen}
        title="Add Comment"
        hint="Your Comment"
        emptyMessage="Please enter a comment"
        value={valueText}
        onChangeText={setValueText}
        onCancel={() => setDialogOpen(false)}
        onOk={() => {
          // Must be set before `_handleLogin` runs, since that builds its request body from this
          // ref straight away.
          codeDialog.current = valueText;
          setDialogOpen(false);
          setSending(true);
          void _handleLogin();
        }}
        testIDPrefix="comments"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 96 },
  empty: { textAlign: 'center', paddingVertical: 24, fontSize: 16, color: '#424242' },
  entry: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: colors.white },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD' },
  entryIcon: { marginRight: 16, marginTop: 2 },
  entryText: { flex: 1 },
  entryTitle: { fontSize: 16, color: '#212121' },
  entrySub: { fontSize: 14, color: '#616161', marginTop: 2 },
  entryDate: { fontSize: 12, color: '#757575', marginTop: 2 },
  fab: floatingButton,
});
