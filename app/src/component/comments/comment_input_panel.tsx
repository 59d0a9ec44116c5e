import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';
import { LimitCounter } from '../limit_counter';
import { COMMENT_LIMIT, type CommentModel, type CommentState } from './comment_model';
import { bareInputStyle } from './input_style';
import { useUser } from './use_user';
import { LoadingIndicator } from '../../utils/loading_indicator';

/** `buildCommentInputPanel`: replaces the operate line while the reader writes. */
export function CommentInputPanel({ model, state }: { model: CommentModel; state: CommentState }) {
  const input = useRef<TextInput>(null);
  const target = state.replyTarget;
  const targetAuthor = useUser(target?.uid);

  // Focused as soon as the panel opens, and again when a reply target is chosen.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [target]);

  return (
    <View style={styles.panel} testID="comment-input-panel">
      <View style={styles.rule} />
      <View style={styles.inner}>
        {target ? (
          <BuildText
            text={`回复${targetAuthor?.displayName ?? ''}`}
            style={styles.replyTo}
            testID="reply-target"
          />
        ) : null}
        <View style={styles.row}>
          <View style={styles.field}>
            <TextInput
              ref={input}
              value={state.text}
              onChangeText={(text) => model.setText(text)}
              onSubmitEditing={() => void model.send()}
              returnKeyType="send"
              submitBehavior="submit"
              autoFocus
              style={[styles.input, bareInputStyle]}
              underlineColorAndroid="transparent"
              testID="comment-input"
            />
          </View>
          <Pressable
            onPress={() => void model.send()}
            style={styles.send}
            accessibilityRole="button"
            testID="comment-send"
          >
            {state.sending ? (
              <LoadingIndicator size={15} color={AppColors.onDark} />
            ) : (
              <BuildText text="发送" style={styles.sendText} />
            )}
          </Pressable>
        </View>
        <LimitCounter text={state.text} limit={COMMENT_LIMIT} testID="comment-counter" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: AppColors.background },
  rule: { height: 1, backgroundColor: AppColors.rule },
  inner: { marginHorizontal: 15, marginVertical: 10 },
  replyTo: { color: AppColors.chosen, fontSize: SizeDefined.FontSizeMini, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    height: 40,
    backgroundColor: AppColors.chip,
    borderRadius: 15,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  input: {
    height: 40,
    fontSize: SizeDefined.FontSizeSmall,
    color: AppColors.black,
    padding: 0,
    borderWidth: 0,
  },
  send: {
    width: 60,
    height: 35,
    marginLeft: 10,
    borderRadius: 5,
    backgroundColor: AppColors.chosen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeSmall },
});
