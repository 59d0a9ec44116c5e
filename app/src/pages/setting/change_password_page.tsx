import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { bareInputStyle } from '../../component/comments/input_style';
import { popPage } from '../../utils/navigation';
import { LoadingIndicator } from '../../utils/loading_indicator';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_line_divider } from '../../utils/view_helpers';
import { PASSWORD_MAX, PasswordForm } from './password_form';

const FIELDS = [
  { key: 'oldPassword', title: '原密码', hint: '当前的密码', complete: 'current-password' },
  { key: 'newPassword', title: '新密码', hint: '至少 8 位', complete: 'new-password' },
  { key: 'confirmation', title: '确认新密码', hint: '再输入一次新密码', complete: 'new-password' },
] as const;

/** "修改密码": the current password and the new one twice, saved with "保存". */
export function ChangePasswordPage({ form: given }: { form?: PasswordForm }) {
  const [form] = useState(() => given ?? new PasswordForm());
  const state = useSyncExternalStore(
    (listener) => form.subscribe(listener),
    () => form.state,
  );
  useEffect(() => form.attach(), [form]);

  const save = (
    <Pressable
      accessibilityRole="button"
      onPress={() => void form.save().then((done) => done && popPage())}
      style={styles.saveAction}
      hitSlop={6}
      testID="password-save"
    >
      <BuildText text="保存" style={styles.saveText} />
    </Pressable>
  );

  return (
    <View style={styles.page} testID="change-password-page">
      {build_app_bar('修改密码', save)}
      {state.saving ? (
        <View style={styles.center}>
          <LoadingIndicator size="large" color={AppColors.accent} />
        </View>
      ) : (
        <View>
          {FIELDS.map(({ key, title, hint, complete }) => (
            <View key={key}>
              <View style={styles.row}>
                <BuildText text={title} style={styles.title} />
                <TextInput
                  value={state[key]}
                  onChangeText={(text) => form.set(key, text)}
                  placeholder={hint}
                  placeholderTextColor={AppColors.black38}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete={complete}
                  maxLength={PASSWORD_MAX}
                  style={[styles.input, bareInputStyle]}
                  testID={`password-${key}`}
                />
              </View>
              {build_line_divider()}
            </View>
          ))}
          {state.error ? <BuildText text={state.error} style={styles.error} testID="password-error" /> : null}
          <BuildText text="修改后，其他设备上的登录会退出。" style={styles.note} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
  },
  title: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle, width: 96 },
  input: {
    flex: 1,
    color: AppColors.black87,
    fontSize: SizeDefined.FontSizeMiddle,
    borderWidth: 0,
    padding: 0,
    height: 40,
  },
  error: {
    color: AppColors.destructive,
    fontSize: SizeDefined.FontSizeSmall,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    paddingTop: 12,
  },
  note: {
    color: AppColors.black38,
    fontSize: SizeDefined.FontSizeSmall,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    paddingTop: 12,
  },
  saveAction: { paddingHorizontal: 14, height: 44, justifyContent: 'center' },
  saveText: { color: AppColors.accent, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
});
