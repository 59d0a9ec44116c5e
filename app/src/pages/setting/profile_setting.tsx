import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, useEffect, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { bareInputStyle } from '../../component/comments/input_style';
import { AuthHelper } from '../../utils/auth_utils';
import { openPage, popPage } from '../../utils/navigation';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar, build_avatar, build_line_divider } from '../../utils/view_helpers';
import { imagePicker } from '../../platform/image_picker';
import { cropAvatar } from './avatar_crop_page';
import { ChangePasswordPage } from './change_password_page';
import { hasQuilloryPassword } from './password_form';
import { NICKNAME_LIMIT, ProfileForm, SIGNATURE_LIMIT, profileTexts } from './profile_form';
import { LoadingIndicator } from '../../utils/loading_indicator';

const AVATAR_SIZE = SizeDefined.IconWidthLarge;

function Counter({ length, limit, testID }: { length: number; limit: number; testID: string }) {
  return <BuildText text={`${length}/${limit}`} style={styles.counter} testID={testID} />;
}

/** The profile editor: avatar, nickname and signature, saved with "保存". */
export function ProfileSetting({ form: given }: { form?: ProfileForm }) {
  const [form] = useState(() => given ?? new ProfileForm(imagePicker, cropAvatar));
  const [, setVersion] = useState(0);

  useEffect(() => {
    const unsubscribe = form.subscribe(() => setVersion((version) => version + 1));
    form.load().catch((error: unknown) => console.debug('profile load failed', error));
    return () => {
      unsubscribe();
      form.dispose();
    };
  }, [form]);

  const { avatarReference, nickname, signature, saving } = form.state;
  const texts = profileTexts();

  const save = (
    <Pressable
      accessibilityRole="button"
      onPress={() => void form._save(() => popPage())}
      style={styles.saveAction}
      hitSlop={6}
      testID="profile-save"
    >
      <BuildText text="保存" style={styles.saveText} />
    </Pressable>
  );

  return (
    <View style={styles.page} testID="profile-setting">
      {build_app_bar('编辑资料', save)}
      {saving ? (
        <View style={styles.center} testID="profile-saving">
          <LoadingIndicator size="large" color={AppColors.accent} />
        </View>
      ) : (
        <View style={styles.body}>
          <Pressable
            accessibilityRole="button"
            onPress={() =>
              void form._pickImage().catch((error: unknown) => console.debug('pick failed', error))
            }
            style={({ pressed }) => [styles.row, styles.avatarRow, pressed ? styles.pressed : null]}
            testID="profile-avatar-row"
          >
            <BuildText text="头像" style={styles.title} />
            <View style={styles.trailing}>
              {build_avatar(avatarReference, AVATAR_SIZE)}
              <MaterialIcons
                name="chevron-right"
                size={SizeDefined.IconWidthMiddle}
                color={AppColors.black38}
              />
            </View>
          </Pressable>
          {build_line_divider()}
          <View style={styles.row}>
            <BuildText text="昵称" style={styles.title} />
            <TextInput
              value={nickname}
              onChangeText={(text) => form.setNickname(text)}
              placeholder={texts.nicknameHint}
              placeholderTextColor={AppColors.black38}
              maxLength={NICKNAME_LIMIT}
              style={[styles.input, bareInputStyle, styles.nickname]}
              numberOfLines={1}
              testID="profile-nickname"
            />
            <Counter length={nickname.length} limit={NICKNAME_LIMIT} testID="profile-nickname-counter" />
          </View>
          {build_line_divider()}
          <View style={[styles.row, styles.signatureTitle]}>
            <BuildText text="个性签名" style={styles.title} />
          </View>
          <TextInput
            value={signature}
            onChangeText={(text) => form.setSignature(text)}
            placeholder={texts.signatureHint}
            placeholderTextColor={AppColors.black38}
            maxLength={SIGNATURE_LIMIT}
            multiline
            numberOfLines={4}
            style={[styles.input, bareInputStyle, styles.signature]}
            textAlignVertical="top"
            testID="profile-signature"
          />
          <View style={styles.signatureCounter}>
            <Counter length={signature.length} limit={SIGNATURE_LIMIT} testID="profile-signature-counter" />
          </View>
          {build_line_divider()}
          {hasQuilloryPassword(AuthHelper._currentUser) ? (
            <>
              <Pressable
                accessibilityRole="button"
                onPress={() => openPage(() => createElement(ChangePasswordPage))}
                style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
                testID="profile-password-row"
              >
                <BuildText text="修改密码" style={styles.title} />
                <View style={styles.trailing}>
                  <MaterialIcons
                    name="chevron-right"
                    size={SizeDefined.IconWidthMiddle}
                    color={AppColors.black38}
                  />
                </View>
              </Pressable>
              {build_line_divider()}
            </>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
  },
  avatarRow: { minHeight: 64 },
  pressed: { backgroundColor: AppColors.pressedRow },
  trailing: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6 },
  title: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle },
  input: {
    color: AppColors.black87,
    fontSize: SizeDefined.FontSizeMiddle,
    borderWidth: 0,
    padding: 0,
  },
  nickname: { flex: 1, marginLeft: 16, marginRight: 8, height: 40, textAlign: 'right' },
  signatureTitle: { minHeight: 48 },
  signature: {
    marginHorizontal: SizeDefined.PaddingLeftRightDefault,
    height: 4 * 24,
    lineHeight: 24,
  },
  signatureCounter: {
    alignItems: 'flex-end',
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
    paddingVertical: 6,
  },
  counter: { color: AppColors.black38, fontSize: SizeDefined.FontSizeMini },
  saveAction: { paddingHorizontal: 14, height: 44, justifyContent: 'center' },
  saveText: { color: AppColors.accent, fontSize: SizeDefined.FontSizeSmall, fontWeight: '500' },
});
