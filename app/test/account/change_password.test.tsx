/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

import '../data_layer/support/real_fetch';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ToastHost } from '../../src/component/toast';
import { ProfileSetting } from '../../src/pages/setting/profile_setting';
import { authClient } from '../../src/platform/auth';
import { setBackendUrl } from '../../src/platform/functions';
import { AuthHelper } from '../../src/utils/auth_utils';
import { AppLocale } from '../../src/utils/locale';
import { startBackend, type Backend } from '../data_layer/support/backend';
import { person } from '../data_layer/support/device';
import { NavigationHost } from '../data_layer/support/navigation_host';
import { signInAs, signOutAndWait } from '../data_layer/support/session';

jest.setTimeout(30_000);

let backend: Backend;
const OLD = 'reader password';
const NEW = 'a much newer password';

function Profile() {
  return (
    <>
      <ProfileSetting />
      <ToastHost />
    </>
  );
}

beforeAll(async () => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await backend.dispose();
});

afterEach(async () => {
  await act(async () => {
    await signOutAndWait();
  });
});

describe('修改密码 in the profile settings', () => {
  test('checks the fields, shows the backend’s refusal, and changes the password', async () => {
    person.password = OLD;
    await act(async () => {
      await signInAs('password@example.com', '改密码');
    });
    render(<NavigationHost First={Profile} />);
    fireEvent.press(await screen.findByTestId('profile-password-row'));
    await screen.findByTestId('change-password-page');

    const type = (oldPassword: string, newPassword: string, confirmation: string) => {
      fireEvent.changeText(screen.getByTestId('password-oldPassword'), oldPassword);
      fireEvent.changeText(screen.getByTestId('password-newPassword'), newPassword);
      fireEvent.changeText(screen.getByTestId('password-confirmation'), confirmation);
    };
    const cases: Array<[string, string, string, string]> = [
      ['', NEW, NEW, '请输入原密码'],
      [OLD, 'short', 'short', '新密码至少 8 位'],
      [OLD, NEW, `${NEW}!`, '两次输入的新密码不一致'],
      // Checked by the backend: the page shows its answer.
      ['not the password', NEW, NEW, '原密码不正确'],
    ];
    for (const [oldPassword, newPassword, confirmation, message] of cases) {
      type(oldPassword, newPassword, confirmation);
      await act(async () => {
        fireEvent.press(screen.getByTestId('password-save'));
      });
      expect((await screen.findByTestId('password-error')).props.children).toBe(message);
    }

    type(OLD, NEW, NEW);
    await act(async () => {
      fireEvent.press(screen.getByTestId('password-save'));
    });
    await waitFor(() => expect(screen.queryByTestId('change-password-page')).toBeNull());
    expect(await screen.findByText('密码已修改')).toBeTruthy();

    // The new password signs in; the old one no longer does.
    await act(async () => {
      await signOutAndWait();
    });
    person.password = OLD;
    expect(await AuthHelper.auth('quillory')).toBeNull();
    person.password = NEW;
    expect(await AuthHelper.auth('quillory')).toMatchObject({ email: 'password@example.com' });
    person.password = OLD;
  });

  test('is not offered to an account of a company’s provider', async () => {
    AuthHelper._currentUser = {
      uid: 'u1',
      displayName: '别处',
      photoURL: null,
      email: null,
      provider: 'google',
    };
    render(<NavigationHost First={Profile} />);
    await screen.findByTestId('profile-setting');
    expect(screen.queryByTestId('profile-password-row')).toBeNull();
    AuthHelper._currentUser = null;
    await authClient.signOut();
  });
});
