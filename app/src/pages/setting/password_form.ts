import { Toast } from '../../component/toast';
import { BackendError, postJson } from '../../platform/functions/endpoint';
import { authClient } from '../../platform/auth';
import { ScreenModel } from '../../utils/screen_model';

/** The backend's bounds of a built-in account's password. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const PASSWORD_CHANGED_TEXT = '密码已修改';
export const PASSWORD_CHANGE_FAILED_TEXT = '修改失败，请稍后重试';

export interface PasswordFormState {
  oldPassword: string;
  newPassword: string;
  confirmation: string;
  saving: boolean;
  /** Why the last attempt was refused, shown under the fields; '' when none. */
  error: string;
}

/** Whether the account signs in with a Quillory password (and so can change it here). */
export function hasQuilloryPassword(user: { provider?: string } | null): boolean {
  return user?.provider === 'quillory';
}

/**
 * Changing the password of a built-in account: the current one, the new one twice. The fields are
 * checked here first; the backend checks the current password and ends the account's other sign-ins.
 */
export class PasswordForm extends ScreenModel<PasswordFormState> {
  constructor() {
    super({ oldPassword: '', newPassword: '', confirmation: '', saving: false, error: '' });
  }

  set(field: 'oldPassword' | 'newPassword' | 'confirmation', value: string): void {
    this.update({ [field]: value, error: '' });
  }

  /** The problem with the fields as typed, or '' when they can be sent. */
  problem(): string {
    const { oldPassword, newPassword, confirmation } = this.state;
    if (oldPassword === '') return '请输入原密码';
    const length = [...newPassword].length;
    if (length < PASSWORD_MIN) return `新密码至少 ${PASSWORD_MIN} 位`;
    if (length > PASSWORD_MAX) return `新密码最多 ${PASSWORD_MAX} 位`;
    if (newPassword === oldPassword) return '新密码不能与原密码相同';
    if (confirmation !== newPassword) return '两次输入的新密码不一致';
    return '';
  }

  /** Sends the change; true when it was made (the caller then closes the page). */
  async save(): Promise<boolean> {
    if (this.state.saving) return false;
    const problem = this.problem();
    if (problem) {
      this.update({ error: problem });
      return false;
    }
    this.update({ saving: true, error: '' });
    try {
      const idToken = await authClient.getIdToken();
      await postJson(
        '/auth/password',
        { old_password: this.state.oldPassword, new_password: this.state.newPassword },
        { idToken },
      );
      void Toast.show(PASSWORD_CHANGED_TEXT);
      this.update({ saving: false });
      return true;
    } catch (error) {
      // The backend's refusals (wrong current password, locked for a while) are meant for the person.
      const refused = error instanceof BackendError && error.status !== undefined && error.status < 500;
      this.update({ saving: false, error: refused ? error.message : PASSWORD_CHANGE_FAILED_TEXT });
      return false;
    }
  }
}
