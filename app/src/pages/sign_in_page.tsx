import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { createElement, useEffect, useRef, useState } from 'react';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { authClient } from '../platform/auth';
import { offeredProviders } from '../platform/auth/offered';
import type { ProviderName } from '../platform/auth/types';
import { AuthHelper, type SignInSlot } from '../utils/auth_utils';
import { LoadingIndicator } from '../utils/loading_indicator';
import { pushPage } from '../utils/navigation';
import { formatPath } from '../utils/addresses';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_app_bar, build_avatar } from '../utils/view_helpers';
import { AgreePage } from './agree_page';

const LOGIN_FACEBOOK = require('../../assets/images/login_facebook.png') as ImageSourcePropType;
const LOGIN_GOOGLE = require('../../assets/images/login_google.png') as ImageSourcePropType;
const LOGIN_EMAIL = require('../../assets/images/login_email.png') as ImageSourcePropType;

/** The companies' picture buttons, in the order they are shown. */
const COMPANY_BUTTONS = [
  { provider: 'facebook', picture: LOGIN_FACEBOOK, label: 'FACEBOOK 登陆' },
  { provider: 'google', picture: LOGIN_GOOGLE, label: 'GOOGLE 登陆' },
] as const;

export const AGREEMENT_LINE = '我已阅读并同意"用户协议和隐私条款"';

interface PictureButtonProps {
  picture: ImageSourcePropType;
  label: string;
  agreed: boolean;
  onPress: () => void;
  testID: string;
}

function PictureButton({ picture, label, agreed, onPress, testID }: PictureButtonProps) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} testID={testID} style={styles.pictureButton}>
      <View style={styles.picture}>
        <Image accessibilityLabel="" source={picture} contentFit="fill" style={StyleSheet.absoluteFill} />
        <BuildText text={label} style={[styles.pictureLabel, agreed ? null : styles.pictureLabelDim]} />
      </View>
    </Pressable>
  );
}

function AppleButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} testID="sign-in-apple" style={styles.appleButton}>
      {/* The Apple logo is a private-use character of Apple's own system font; the button exists only there. */}
      <BuildText text={'\uF8FF 通过 Apple 登录'} style={styles.appleLabel} />
    </Pressable>
  );
}

/**
 * Where the user picks a sign-in provider. Opened only by `AuthHelper.openLaunchAuth`, which waits on
 * `slot`: every finished attempt completes it (once) and closes this page; leaving by back completes it
 * with none (through the page's own promise, see openLaunchAuth).
 */
export function SignInPage({ slot }: { slot: SignInSlot }) {
  const [agreed, setAgreed] = useState(true);
  // The providers the backend offers; null while asking, 'failed' when it could not be asked.
  const [offered, setOffered] = useState<ProviderName[] | 'failed' | null>(null);
  const navigation = useNavigation();
  const shown = useRef(false);

  const loadOffered = () => {
    setOffered(null);
    offeredProviders().then(
      (names) => shown.current && setOffered(names),
      () => shown.current && setOffered('failed'),
    );
  };

  useEffect(() => {
    shown.current = true;
    loadOffered();
    return () => {
      shown.current = false;
    };
  }, []);

  const signIn = async (provider: ProviderName) => {
    const user = await AuthHelper.auth(provider);
    slot.complete(user);
    // Only while this page is still there: a later attempt must not close the screen below it.
    if (shown.current) navigation.goBack();
  };
  const _facebookSignin = () => void signIn('facebook');
  const _googleSignin = () => void signIn('google');
  const _appleSignin = () => void signIn('apple');
  const companySignIn = { facebook: _facebookSignin, google: _googleSignin };
  const _emailSignin = () => void signIn('quillory');
  const offers = (name: ProviderName) => Array.isArray(offered) && offered.includes(name);

  return (
    <View style={styles.page} testID="sign-in-page">
      {build_app_bar('一键便捷登陆')}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.avatar}>{build_avatar('', 60)}</View>
        {offered === null ? (
          <View style={styles.waiting} testID="sign-in-providers-loading">
            <LoadingIndicator color={AppColors.accent} />
          </View>
        ) : null}
        {offered === 'failed' ? (
          <Pressable accessibilityRole="button" onPress={loadOffered} testID="sign-in-providers-retry">
            <BuildText text="加载失败，点击刷新" style={styles.failed} />
          </Pressable>
        ) : null}
        {/* A company's button only when the backend is set up for it: never a look-alike page. */}
        {COMPANY_BUTTONS.map(({ provider, picture, label }) =>
          offers(provider) ? (
            <PictureButton
              key={provider}
              picture={picture}
              label={label}
              agreed={agreed}
              onPress={companySignIn[provider]}
              testID={`sign-in-${provider}`}
            />
          ) : null,
        )}
        {authClient.appleSignInAvailable && offers('apple') ? <AppleButton onPress={_appleSignin} /> : null}
        {offers('quillory') ? (
          <PictureButton
            picture={LOGIN_EMAIL}
            label="邮箱登录"
            agreed={agreed}
            onPress={_emailSignin}
            testID="sign-in-email"
          />
        ) : null}
        <View style={styles.agreement}>
          <Pressable
            accessibilityRole="checkbox"
            aria-checked={agreed}
            hitSlop={8}
            onPress={() => setAgreed((value) => !value)}
            testID="sign-in-agree-check"
          >
            <MaterialIcons
              name={agreed ? 'check-box' : 'check-box-outline-blank'}
              size={SizeDefined.IconWidthMiddle}
              color={agreed ? AppColors.accent : AppColors.black38}
            />
          </Pressable>
          <Pressable
            accessibilityRole="link"
            onPress={() =>
              pushPage(() => createElement(AgreePage), formatPath({ kind: 'agreement' })).catch(
                () => undefined,
              )
            }
            testID="sign-in-agree-text"
          >
            <BuildText text={AGREEMENT_LINE} style={styles.agreementText} />
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { alignItems: 'center', paddingHorizontal: 40 },
  avatar: { marginVertical: 60 },
  pictureButton: { alignSelf: 'stretch', marginBottom: 16 },
  picture: { aspectRatio: 679 / 108, alignItems: 'center', justifyContent: 'center' },
  pictureLabel: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeLarge, fontWeight: 'bold' },
  pictureLabelDim: { color: AppColors.black12 },
  appleButton: {
    alignSelf: 'stretch',
    height: 44,
    marginBottom: 16,
    borderRadius: 6,
    backgroundColor: AppColors.black,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  appleLabel: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '600' },
  agreement: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 4 },
  waiting: { marginBottom: 16 },
  failed: { color: AppColors.black38, fontSize: SizeDefined.FontSizeMiddle, marginBottom: 16 },
  agreementText: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall },
});
