import { v1 as uuidv1 } from 'uuid';
import { CloudFunction } from '../../cloud/cloud_function';
import { showUploadRefusal } from '../../cloud/refusals';
import { EventBusInstance, NotebookAddEvent, OnSentenceEvent } from '../../event';
import { Sentence, UserAddTypeNotebook, UserAddTypeSentence } from '../../model/sentence';
import { authClient } from '../../platform/auth';
import {
  GALLERY_MAX_WIDTH,
  imagePicker,
  isLocalPicture,
  type ImagePickerAdapter,
} from '../../platform/image_picker';
import { objectStore, type ObjectStore } from '../../platform/objectstore';
import { secureRandom } from '../../platform/random';
import { Analytics } from '../../utils/analytics';
import { AuthHelper, type AuthUser } from '../../utils/auth_utils';
import { AppLocale } from '../../utils/locale';
import { pickFailed } from '../../utils/picture_pick';
import { ScreenModel } from '../../utils/screen_model';
import { cutToLimit } from '../../utils/text_limit';

/** What the backend stores at most; the fields stop taking text there, and say so. */
export const NOTEBOOK_LIMITS = { content: 2000, writer: 100, source: 100 } as const;

export type NotebookType = typeof UserAddTypeNotebook | typeof UserAddTypeSentence;

/** Where a picked picture goes: the store takes post pictures only in the author's own folder. */
export function notebookObjectPath(uid: string, id: string, extension: string): string {
  return `user/notebook/${uid}/${id}.${extension}`;
}

/** The content field's hint for the entry type, in the reader's script. */
export function contentHint(type: string): string {
  const simple = AppLocale.isChinessSimple();
  if (type === UserAddTypeSentence) return simple ? '记录书摘格言，名家语录' : '記錄書摘格言，名家語錄';
  return simple ? '发表原创文字' : '發表原創文字';
}

/**
 * The type check boxes offered: both for a new entry; only "动态" when editing a post; none when
 * editing an excerpt, so an edited entry keeps its type.
 */
export function typeChoices(editing: Sentence | undefined): NotebookType[] {
  if (!editing) return [UserAddTypeNotebook, UserAddTypeSentence];
  return editing.sentencType === UserAddTypeNotebook ? [UserAddTypeNotebook] : [];
}

export interface NotebookAddState {
  content: string;
  writer: string;
  source: string;
  /** "" (none), a "gs://" reference, or a picture on this device not uploaded yet. */
  image: string;
  type: string;
  submitEnabled: boolean;
  user: AuthUser | null;
  loading: boolean;
  submitting: boolean;
}

export type SubmitOutcome = 'saved' | 'busy' | 'disabled' | 'upload-failed' | 'save-failed' | 'signed-out';

function newUploadId(): string {
  return uuidv1({ rng: () => secureRandom.getRandomValues(new Uint8Array(16)) });
}

/**
 * The publish form without its screen: the fields of a new or edited entry, the picture picked on
 * the device, and the submission (upload first, then save, then announce).
 */
export class NotebookAddModel extends ScreenModel<NotebookAddState> {
  private pictureType = 'image/png';
  private pictureExtension = 'png';

  constructor(
    readonly editing: Sentence | undefined = undefined,
    private readonly picker: ImagePickerAdapter = imagePicker,
    private readonly store: ObjectStore = objectStore,
  ) {
    super({
      content: editing?.content ?? '',
      writer: editing?.writer ?? '',
      source: editing?.source ?? '',
      image: editing?.image ?? '',
      type: editing ? String(editing.sentencType) : UserAddTypeNotebook,
      submitEnabled: false,
      user: null,
      loading: true,
      submitting: false,
    });
  }

  get isEditing(): boolean {
    return this.editing !== undefined;
  }

  /** Whether leaving now would lose something typed or picked (the edited entry's own values are kept). */
  hasEdits(state: NotebookAddState = this.current): boolean {
    const before = this.editing;
    return (
      state.content !== (before?.content ?? '') ||
      state.writer !== (before?.writer ?? '') ||
      state.source !== (before?.source ?? '') ||
      state.image !== (before?.image ?? '')
    );
  }

  /** Opening the page: logs the visit and looks up who is signed in. */
  async open(): Promise<void> {
    void Analytics.logEvent('notebook_add_page');
    const user = AuthHelper._currentUser ?? (await AuthHelper.LoadCurrentUser());
    this.update({ user, loading: false });
  }

  /** The "请先登录" prompt: runs the sign-in flow; a cancelled flow brings the prompt back. */
  async signIn(): Promise<void> {
    this.update({ loading: true });
    try {
      const user = await AuthHelper.openLaunchAuth();
      this.update({ user, loading: false });
    } catch (error) {
      console.debug('sign-in failed: %s', error instanceof Error ? error.message : String(error));
      this.update({ loading: false });
    }
  }

  /**
   * A user's edit of the content: the button follows whether there is any content at all. Text beyond
   * the limit (a long paste) is cut, and the answer says so, so the page can tell the user.
   */
  setContent(text: string): boolean {
    const { text: content, cut } = cutToLimit(text, NOTEBOOK_LIMITS.content);
    this.update({ content, submitEnabled: content.length > 0 });
    return cut;
  }

  setWriter(text: string): boolean {
    const { text: writer, cut } = cutToLimit(text, NOTEBOOK_LIMITS.writer);
    this.update({ writer });
    return cut;
  }

  setSource(text: string): boolean {
    const { text: source, cut } = cutToLimit(text, NOTEBOOK_LIMITS.source);
    this.update({ source });
    return cut;
  }

  /** Only the offered types can be chosen, so an edited entry keeps its type. */
  setType(type: NotebookType): void {
    if (!typeChoices(this.editing).includes(type)) return;
    this.update({ type });
  }

  /** Picks a picture from the gallery; a cancelled pick changes nothing, a file that is no picture is said. */
  async pickImage(): Promise<boolean> {
    let picture;
    try {
      picture = await this.picker.pickPicture({ maxWidth: GALLERY_MAX_WIDTH });
    } catch (error) {
      pickFailed(error);
      return false;
    }
    if (!picture || this.disposed) return false;
    this.pictureType = picture.contentType;
    this.pictureExtension = picture.extension;
    this.update({ image: picture.uri });
    return true;
  }

  /**
   * Uploads a picked picture, saves the entry and announces it; `onClose` leaves the page. A failed
   * upload or save keeps everything the user entered so they can submit again.
   */
  async _on_submit(onClose: () => void = () => undefined): Promise<SubmitOutcome> {
    if (this.current.submitting) return 'busy';
    if (!this.current.submitEnabled) return 'disabled';
    const uid = this.current.user?.uid ?? AuthHelper._currentUser?.uid;
    if (!uid) return 'signed-out';
    void Analytics.logEvent('notebook_add_submit');
    this.update({ submitting: true });

    let image = this.current.image;
    if (isLocalPicture(image)) {
      try {
        const path = notebookObjectPath(uid, newUploadId(), this.pictureExtension);
        const stored = await this.store.upload(path, image, this.pictureType, await authClient.getIdToken());
        image = `gs://${stored.bucket}/${stored.fullPath}`;
        // The picture is in the store now: a failed save below must not upload it a second time.
        this.update({ image });
      } catch (error) {
        showUploadRefusal(error);
        console.debug('notebook upload failed: %s', error instanceof Error ? error.message : String(error));
        this.update({ submitting: false });
        return 'upload-failed';
      }
    }
    return this._add_data_to_database(image, onClose);
  }

  private async _add_data_to_database(image: string, onClose: () => void): Promise<SubmitOutcome> {
    const { type, content, source, writer } = this.current;
    const entry = Sentence.create(type, content, this.editing?.id ?? '', image, source, writer);
    const answer = await CloudFunction.putSentence(entry);
    const saved = answer.isOk ? Sentence.parseItem(answer) : undefined;
    if (!saved) {
      console.debug('notebook save failed: %s', answer.message);
      this.update({ submitting: false });
      return 'save-failed';
    }
    this.update({ submitting: false });
    const bus = EventBusInstance.instance;
    if (this.editing) bus.fire(new OnSentenceEvent(saved));
    else bus.fire(new NotebookAddEvent());
    onClose();
    return 'saved';
  }
}
