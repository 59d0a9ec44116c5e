import { v1 as uuidv1 } from 'uuid';
import { storeUser } from '../../cache/user_cache';
import { CloudFunction } from '../../cloud/cloud_function';
import { isLimitRefusal, showUploadRefusal } from '../../cloud/refusals';
import { Toast } from '../../component/toast';
import { EventBusInstance, OnUserInfoEvent } from '../../event';
import { UserInfo } from '../../model/user_info';
import { authClient } from '../../platform/auth';
import {
  imagePicker,
  isLocalPicture,
  MAX_SQUARE_SIDE,
  type CropRect,
  type ImagePickerAdapter,
  type PickedPicture,
} from '../../platform/image_picker';
import { objectStore } from '../../platform/objectstore';
import { secureRandom } from '../../platform/random';
import { AuthHelper } from '../../utils/auth_utils';
import { AppLocale } from '../../utils/locale';
import { ScreenModel } from '../../utils/screen_model';
import { pickFailed } from '../../utils/picture_pick';

export const NICKNAME_LIMIT = 20;
export const SIGNATURE_LIMIT = 80;

export const SAVE_OK_TEXT = '保存成功';
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试';

/** The texts of the form that have hand-written traditional forms. */
export function profileTexts() {
  const simple = AppLocale.isChinessSimple();
  return {
    nicknameHint: simple ? '请输入昵称...' : '請輸入昵稱...',
    signatureHint: simple ? '编辑个性签名，展示我的独特态度' : '編輯個性簽名，展示我的獨特態度',
    cropTitle: simple ? '裁剪头像' : '裁剪頭像',
  };
}

/**
 * Where a new avatar is stored. The store accepts avatars only in the owner's own folder with a plain
 * file name, so each upload gets a fresh time-based id inside "user/avatar/{uid}/".
 */
export function avatarObjectPath(uid: string, id: string, extension: string): string {
  return `user/avatar/${uid}/${id}.${extension}`;
}

/** Cuts a typed text to at most `limit` characters (counted as the text field counts them). */
export function clipText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function newUploadId(): string {
  return uuidv1({ rng: () => secureRandom.getRandomValues(new Uint8Array(16)) });
}

/** The image cropper: shows the picture under a square frame and answers the chosen square, or null. */
export type AvatarCropper = (picture: PickedPicture, title: string) => Promise<CropRect | null>;

export type SaveOutcome = 'saved' | 'failed' | 'error' | 'busy';

export interface ProfileFormState {
  userInfo: UserInfo | undefined;
  avatarReference: string;
  nickname: string;
  signature: string;
  saving: boolean;
}

/**
 * The profile editor without its screen: loads the signed-in user's profile, takes a new avatar
 * (kept on the device until saved), and saves avatar, nickname and signature.
 */
export class ProfileForm extends ScreenModel<ProfileFormState> {
  private edited = { nickname: false, signature: false, avatar: false };
  /** The content type of the picked picture, kept for its upload. */
  private pictureType = 'image/jpeg';
  private pictureExtension = 'jpg';

  constructor(
    private readonly picker: ImagePickerAdapter = imagePicker,
    private readonly cropper: AvatarCropper = () => Promise.resolve(null),
  ) {
    super({ userInfo: undefined, avatarReference: '', nickname: '', signature: '', saving: false });
  }

  /** Reads the signed-in user's stored profile into the form; fields typed in meanwhile are kept. */
  async load(): Promise<void> {
    const uid = AuthHelper._currentUser?.uid;
    if (!uid) return;
    const profile = UserInfo.parseItem(await CloudFunction.getUser(uid));
    if (this.disposed) return;
    this.update({
      userInfo: profile,
      avatarReference: this.edited.avatar ? this.current.avatarReference : profile.photoUrl,
      nickname: this.edited.nickname ? this.current.nickname : profile.displayName,
      signature: this.edited.signature ? this.current.signature : profile.signature,
    });
  }

  setNickname(text: string): void {
    this.edited.nickname = true;
    this.update({ nickname: clipText(text, NICKNAME_LIMIT) });
  }

  setSignature(text: string): void {
    this.edited.signature = true;
    this.update({ signature: clipText(text, SIGNATURE_LIMIT) });
  }

  /**
   * Picks a picture (whole, at its full size) and lets the user crop a square of it; nothing changes
   * when either step is cancelled. The square is cut out and scaled down to what an avatar needs.
   */
  async _pickImage(): Promise<boolean> {
    let picked;
    try {
      picked = await this.picker.pickPicture();
    } catch (error) {
      pickFailed(error);
      return false;
    }
    if (!picked || this.disposed) return false;
    const rect = await this.cropper(picked, profileTexts().cropTitle);
    if (!rect || this.disposed) return false;
    const picture = await this.picker.cropPicture(picked, rect, MAX_SQUARE_SIDE);
    if (this.disposed) return false;
    this.edited.avatar = true;
    this.pictureType = picture.contentType;
    this.pictureExtension = picture.extension;
    this.update({ avatarReference: picture.uri });
    return true;
  }

  /**
   * Saves the profile. On success the stored profile goes into the user cache and is announced, and
   * `onClose` is called to leave the page; a refusal keeps the page with the user's changes; a failed
   * upload keeps the picked picture so the user can save again. A second save while one runs is ignored.
   */
  async _save(onClose: () => void = () => undefined): Promise<SaveOutcome> {
    if (this.current.saving) return 'busy';
    this.update({ saving: true });
    try {
      const photoUrl = await this.uploadedAvatar();
      const { nickname, signature } = this.current;
      const answer = await CloudFunction.postUserProfile(photoUrl, nickname, signature);
      if (!answer.isOk) {
        // A limit's refusal is already on screen with its own reason.
        if (!isLimitRefusal(answer)) void Toast.show(SAVE_FAILED_TEXT);
        this.update({ saving: false });
        return 'failed';
      }
      const profile = await this.storedProfile(answer);
      void Toast.show(SAVE_OK_TEXT);
      this.update({ saving: false });
      onClose();
      if (profile) {
        storeUser(profile);
        EventBusInstance.instance.fire(new OnUserInfoEvent(profile));
      }
      return 'saved';
    } catch (error) {
      showUploadRefusal(error);
      console.debug('profile save failed: %s', error instanceof Error ? error.message : String(error));
      this.update({ saving: false });
      return 'error';
    }
  }

  /** The avatar reference to send: a picked picture is uploaded first and becomes its "gs://" reference. */
  private async uploadedAvatar(): Promise<string> {
    const reference = this.current.avatarReference;
    if (!isLocalPicture(reference)) return reference;
    const uid = AuthHelper._currentUser?.uid ?? this.current.userInfo?.uid;
    if (!uid) throw new Error('nobody is signed in');
    const path = avatarObjectPath(uid, newUploadId(), this.pictureExtension);
    const stored = await objectStore.upload(path, reference, this.pictureType, await authClient.getIdToken());
    const gsReference = `gs://${stored.bucket}/${stored.fullPath}`;
    this.update({ avatarReference: gsReference });
    return gsReference;
  }

  /**
   * The profile as stored, read back by the id of the profile the page opened with. Should that read
   * fail, the save's own answer (the stored profile too) stands in; without either nothing is cached.
   */
  private async storedProfile(saveAnswer: Awaited<ReturnType<typeof CloudFunction.postUserProfile>>) {
    const uid = this.current.userInfo?.uid ?? AuthHelper._currentUser?.uid;
    if (uid) {
      const readBack = UserInfo.parseItem(await CloudFunction.getUser(uid));
      if (readBack.uid !== undefined) return readBack;
    }
    const answered = UserInfo.parseItem(saveAnswer);
    return answered.uid !== undefined ? answered : undefined;
  }
}
