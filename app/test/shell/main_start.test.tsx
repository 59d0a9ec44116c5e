// The photo gallery does not exist under Jest; nothing here saves pictures.
jest.mock('expo-media-library', () => ({}));
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: 'zh', languageScriptCode: 'Hans', regionCode: 'cn' }],
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The toolkit's root registration: the test draws the registered root itself.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { main } from '../../src/main';
import { MessageHelper } from '../../src/utils/MessageUtils';

describe('start-up', () => {
  it('registers the root at once, shows the splash once push messages are set up, and at once after that', async () => {
    let initDone!: () => void;
    jest
      .spyOn(MessageHelper, 'init')
      .mockImplementation(() => new Promise<void>((resolve) => (initDone = resolve)));
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    const first = render(<Root />);
    expect(screen.queryByTestId('splash-page')).toBeNull();
    await act(async () => initDone());
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    first.unmount();
    // The steps done, a root drawn now (as a browser draws it after the script) shows the app in its
    // first frame.
    render(<Root />);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
  });
});
