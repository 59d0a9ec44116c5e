import { Image } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import type { Sentence } from '../../model/sentence';
import { UserAddTypeSentence } from '../../model/sentence';
import { resolveStorageUrl } from '../../platform/settings';
import { AppLocale } from '../../utils/locale';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_line_divider } from '../../utils/view_helpers';
import {
  contentHint,
  NOTEBOOK_LIMITS,
  NotebookAddModel,
  typeChoices,
  type NotebookType,
} from './notebook_add_model';
import { LoadingIndicator } from '../../utils/loading_indicator';
import { cutMessage } from '../../utils/text_limit';
import { LimitCounter } from '../../component/limit_counter';
import { Toast } from '../../component/toast';
import { useDiscardGuard } from '../../component/discard_guard';

const ADD_PICTURE = require('../../../assets/images/ic_add_sentence.png') as number;
const AUTHOR_ICON = require('../../../assets/images/author.png') as number;
const SOURCE_ICON = require('../../../assets/images/shuji.png') as number;

const TYPE_LABELS: Record<NotebookType, string> = { notebook: '动态', sentence: '句子' };

/** A field takes no more than its limit; a longer paste is cut, and that is said. */
function sayCut(limit: number): void {
  void Toast.show(cutMessage(limit));
}

/** A hint in the reader's script; the simplified text stands until the converter has answered. */
function useConverted(text: string): string {
  const [shown, setShown] = useState(text);
  useEffect(() => {
    let alive = true;
    setShown(text);
    AppLocale.convert(text)
      .then((converted) => alive && setShown(converted))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [text]);
  return shown;
}

function pictureSource(reference: string): number | { uri: string } {
  if (!reference) return ADD_PICTURE;
  return { uri: reference.startsWith('gs://') ? resolveStorageUrl(reference) : reference };
}

function CheckBox({ type, checked, onPress }: { type: NotebookType; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      onPress={onPress}
      style={styles.check}
      testID={`notebook-type-${type}`}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <BuildText text="✓" style={styles.tick} /> : null}
      </View>
      <BuildText text={TYPE_LABELS[type]} style={styles.checkLabel} />
    </Pressable>
  );
}

function LineField(props: {
  icon: number;
  hint: string;
  value: string;
  limit: number;
  /** Answers whether the text was cut to the limit. */
  onChange: (text: string) => boolean;
  testID: string;
}) {
  const hint = useConverted(props.hint);
  return (
    <View style={styles.lineField}>
      <Image accessibilityLabel="" source={props.icon} style={styles.lineIcon} contentFit="contain" />
      <TextInput
        value={props.value}
        onChangeText={(text) => {
          if (props.onChange(text)) sayCut(props.limit);
        }}
        placeholder={hint}
        placeholderTextColor={AppColors.black38}
        style={styles.lineInput}
        testID={props.testID}
      />
    </View>
  );
}

/** Writing a new community entry, or editing one of the user's own (`sentence`). */
export function NotebookAddPage({ sentence }: { sentence?: Sentence }) {
  const [model] = useState(() => new NotebookAddModel(sentence));
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );

  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);

  const guard = useDiscardGuard(model.hasEdits(state), '写下的内容还没有提交，离开后不会保存。');
  const title = model.isEditing ? '编辑句子' : '发布句子';
  const choices = typeChoices(sentence);
  const pictureLabel = useConverted('添加图片');

  let body;
  if (state.loading) {
    body = (
      <View style={styles.center}>
        <LoadingIndicator color={AppColors.accent} testID="notebook-add-loading" />
      </View>
    );
  } else if (!state.user) {
    body = (
      <View style={styles.center}>
        <Pressable accessibilityRole="button" onPress={() => void model.signIn()} testID="notebook-add-login">
          <BuildText text="请先登录" style={styles.prompt} />
        </Pressable>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.contentBox}>
          <TextInput
            value={state.content}
            onChangeText={(text) => {
              if (model.setContent(text)) sayCut(NOTEBOOK_LIMITS.content);
            }}
            placeholder={contentHint(state.type)}
            placeholderTextColor={AppColors.black38}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            style={styles.content}
            testID="notebook-content"
          />
        </View>
        <LimitCounter
          text={state.content}
          limit={NOTEBOOK_LIMITS.content}
          testID="notebook-content-counter"
        />
        <Pressable
          accessibilityRole="imagebutton"
          accessibilityLabel={pictureLabel}
          onPress={() => void model.pickImage()}
          style={styles.picture}
          testID="notebook-picture"
        >
          <Image
            accessibilityLabel=""
            source={pictureSource(state.image)}
            style={styles.pictureImage}
            contentFit={state.image ? 'cover' : 'contain'}
          />
        </Pressable>
        {build_line_divider()}
        <View style={styles.typeLine}>
          {choices.map((type) => (
            <CheckBox
              key={type}
              type={type}
              checked={state.type === type}
              onPress={() => model.setType(type)}
            />
          ))}
        </View>
        {state.type === UserAddTypeSentence ? (
          <View>
            <LineField
              icon={AUTHOR_ICON}
              hint="添加作者"
              value={state.writer}
              limit={NOTEBOOK_LIMITS.writer}
              onChange={(text) => model.setWriter(text)}
              testID="notebook-writer"
            />
            {build_line_divider()}
            <LineField
              icon={SOURCE_ICON}
              hint="添加来源"
              value={state.source}
              limit={NOTEBOOK_LIMITS.source}
              onChange={(text) => model.setSource(text)}
              testID="notebook-source"
            />
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !state.submitEnabled, busy: state.submitting }}
          disabled={!state.submitEnabled}
          onPress={() => void model._on_submit(guard.leave)}
          style={[styles.submit, state.submitEnabled ? styles.submitOn : styles.submitOff]}
          testID="notebook-submit"
        >
          {state.submitting ? (
            <LoadingIndicator color={AppColors.onDark} testID="notebook-submitting" />
          ) : (
            <BuildText text="提交" style={styles.submitText} />
          )}
        </Pressable>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page} testID="notebook-add-page">
      {build_app_bar(title)}
      {body}
      {guard.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  prompt: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMiddle, padding: 12 },
  form: { padding: SizeDefined.PaddingLeftRightDefault, paddingBottom: 40 },
  contentBox: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: AppColors.black12,
    borderRadius: 8,
    padding: 10,
  },
  content: {
    minHeight: 5 * 24,
    maxHeight: 5 * 24,
    fontSize: SizeDefined.FontSizeSmall,
    lineHeight: 24,
    color: AppColors.black87,
    padding: 0,
  },
  picture: {
    width: 90,
    height: 90,
    marginVertical: 14,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: AppColors.pictureSlot,
  },
  pictureImage: { width: 90, height: 90 },
  typeLine: { flexDirection: 'row', alignItems: 'center', minHeight: 8, paddingVertical: 8 },
  check: { flexDirection: 'row', alignItems: 'center', marginRight: 24, paddingVertical: 6 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: AppColors.black54,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: AppColors.accent, borderColor: AppColors.accent },
  tick: { color: AppColors.onDark, fontSize: 13, lineHeight: 16, fontWeight: '700' },
  checkLabel: { marginLeft: 8, fontSize: SizeDefined.FontSizeSmall, color: AppColors.black87 },
  lineField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: AppColors.black12,
    borderRadius: 6,
    paddingHorizontal: 10,
    marginVertical: 8,
    height: 44,
  },
  lineIcon: { width: 16, height: 16 },
  lineInput: { flex: 1, marginLeft: 10, fontSize: SizeDefined.FontSizeSmall, color: AppColors.black87 },
  submit: { height: 60, marginTop: 24, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  submitOn: { backgroundColor: AppColors.accent },
  submitOff: { backgroundColor: AppColors.disabledButton },
  submitText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeMiddle },
});
