import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Linking, Modal } from 'react-native';
import { usePromptDialogs } from '../../src/component/prompt_dialog';
import { RemoteConfigValues, type RemoteConfigValue } from '../../src/platform/remote_config';
import { STORE_URL } from '../../src/platform/settings';
import { AppLocale } from '../../src/utils/locale';
import { Preferences } from '../../src/utils/preferences';
import {
  DEFAULT_UPGRADE_CONTENT,
  UpgradeHelper,
  openStorePage,
  promotionPrompt,
  upgradePrompt,
  type Prompt,
  type PromptContext,
} from '../../src/utils/upgrade_utils';

/** A screen's prompt host as the checks see it: what they asked to show, in order. */
function collector(): PromptContext & { shown: Prompt[] } {
  const shown: Prompt[] = [];
  return { shown, showPrompt: (prompt) => shown.push(prompt) };
}

/** A new run of the app: the statics start over and take this configuration. */
function startRun(values: Record<string, RemoteConfigValue>): void {
  UpgradeHelper.forceUpdateConfig = {};
  UpgradeHelper.promoteEnable = false;
  UpgradeHelper.setRemoteConfig(new RemoteConfigValues(values));
}

const upgradeConfig = (description: unknown) => ({
  RMTCONFIG_FORCE_UPDATE_V7: typeof description === 'string' ? description : JSON.stringify(description),
});

const promotion = (identifier: string, enabled: RemoteConfigValue = true) => ({
  PROMOTE_ENABLE: enabled,
  PROMOTE_STRING: '去商店给我们打分',
  PROMOTE_URL: identifier,
});

beforeEach(async () => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
  await AsyncStorage.clear();
});

afterEach(() => {
  AppLocale.currentLocale = undefined;
  jest.restoreAllMocks();
});

describe('upgrade prompt', () => {
  it.each<[string, unknown, { content: string; cancelable: boolean } | undefined]>([
    [
      'forced, no cancelable',
      { force: true, content: '有新版本' },
      { content: '有新版本', cancelable: true },
    ],
    [
      'cancelable false',
      { force: true, content: '必须更新', cancelable: false },
      { content: '必须更新', cancelable: false },
    ],
    ['cancelable true', { force: true, content: 'a', cancelable: true }, { content: 'a', cancelable: true }],
    [
      'cancelable "false" (a text)',
      { force: true, content: 'a', cancelable: 'false' },
      { content: 'a', cancelable: true },
    ],
    ['cancelable 0', { force: true, content: 'a', cancelable: 0 }, { content: 'a', cancelable: true }],
    ['no content', { force: true }, { content: DEFAULT_UPGRADE_CONTENT, cancelable: true }],
    ['force false', { force: false, content: 'a' }, undefined],
    ['force "true" (a text)', { force: 'true', content: 'a' }, undefined],
    ['no force', { content: 'a' }, undefined],
    ['an empty key', '', undefined],
    ['text that is not JSON', '{force: true', undefined],
  ])('%s', (_label, description, expected) => {
    startRun(upgradeConfig(description));
    const context = collector();
    UpgradeHelper.checkUpgrade(context);
    expect(
      context.shown.map(({ kind, title, content, cancelable }) => ({ kind, title, content, cancelable })),
    ).toEqual(expected ? [{ kind: 'upgrade', title: 'Quillory', ...expected }] : []);
  });

  it('is shown at most once per run, and again in the next run', () => {
    startRun(upgradeConfig({ force: true, content: '有新版本' }));
    const context = collector();
    UpgradeHelper.checkUpgrade(context);
    UpgradeHelper.checkUpgrade(context);
    expect(context.shown).toHaveLength(1);
    startRun(upgradeConfig({ force: true, content: '有新版本' }));
    UpgradeHelper.checkUpgrade(context);
    expect(context.shown).toHaveLength(2);
  });

  it('shows nothing when checked before the configuration has arrived', () => {
    UpgradeHelper.forceUpdateConfig = {};
    const context = collector();
    UpgradeHelper.checkUpgrade(context);
    expect(context.shown).toEqual([]);
  });

  it("opens the store's page of the app", async () => {
    // No store app exists under Jest; the address handed to the system is what matters.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openStorePage();
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledWith(STORE_URL);
  });
});

describe('promotion prompt', () => {
  async function check(): Promise<string[]> {
    const context = collector();
    await UpgradeHelper.checkPromote(context);
    return context.shown.map((prompt) => `${prompt.kind}: ${prompt.content}`);
  }

  it('is shown once per distinct "PROMOTE_URL", remembered on the device', async () => {
    startRun(promotion('promo-1'));
    expect(await check()).toEqual(['promotion: 去商店给我们打分']);
    expect(await Preferences.getPromoteUrl()).toBe('promo-1');
    // Considered once per run: a second detail page shows nothing.
    expect(await check()).toEqual([]);

    startRun(promotion('promo-1'));
    expect(await check()).toEqual([]);

    startRun(promotion('promo-2'));
    expect(await check()).toEqual(['promotion: 去商店给我们打分']);
    expect(await Preferences.getPromoteUrl()).toBe('promo-2');
  });

  it.each<[string, RemoteConfigValue]>([
    ['false', false],
    ['"false"', 'false'],
    ['unset', ''],
  ])('is never shown while "PROMOTE_ENABLE" is %s, and nothing is stored', async (_label, enabled) => {
    startRun(promotion('promo-9', enabled));
    expect(await check()).toEqual([]);
    expect(await Preferences.getPromoteUrl()).toBeUndefined();
  });

  it('shows nothing before the configuration has arrived', async () => {
    UpgradeHelper.promoteEnable = false;
    expect(await check()).toEqual([]);
  });
});

/** A screen that hosts prompts and hands its context to `onContext`. */
function Host({ onContext }: { onContext: (context: PromptContext) => void }) {
  const { context, dialog } = usePromptDialogs();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return dialog;
}

function renderHost(): PromptContext {
  let context: PromptContext | undefined;
  render(<Host onContext={(given) => (context = given)} />);
  if (!context) throw new Error('the host gave no context');
  return context;
}

/** A prompt whose "确定" only records that it was pressed. */
function testPrompt(overrides: Partial<Prompt>): Prompt & { confirm: jest.Mock } {
  return { ...upgradePrompt({ force: true, content: '有新版本' }), ...overrides, confirm: jest.fn() };
}

const buttons = () => screen.queryAllByRole('button').map((button) => button.props.testID as string);

describe('prompt dialog', () => {
  it('without "取消" keeps asking: "确定" and back leave it up', () => {
    const context = renderHost();
    const prompt = testPrompt({ cancelable: false });
    act(() => context.showPrompt(prompt));
    expect(screen.getByTestId('prompt-title')).toHaveTextContent('Quillory');
    expect(screen.getByTestId('prompt-content')).toHaveTextContent('有新版本');
    expect(buttons()).toEqual(['prompt-confirm']);
    fireEvent.press(screen.getByTestId('prompt-confirm'));
    fireEvent.press(screen.getByTestId('prompt-confirm'));
    expect(prompt.confirm).toHaveBeenCalledTimes(2);
    // Android's back key reaches a modal as its close request.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByTestId('prompt-dialog-upgrade')).toBeTruthy();
  });

  it.each<[string, Partial<Prompt>, (press: (id: string) => void) => void, number]>([
    ['"取消" of an upgrade', {}, (press) => press('prompt-cancel'), 0],
    ['"确定" of a promotion', promotionPrompt('a'), (press) => press('prompt-confirm'), 1],
    [
      'back on a promotion',
      promotionPrompt('a'),
      () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
      0,
    ],
  ])('%s closes it', (_label, overrides, close, confirms) => {
    const context = renderHost();
    const prompt = testPrompt(overrides);
    act(() => context.showPrompt(prompt));
    expect(buttons()).toEqual(['prompt-cancel', 'prompt-confirm']);
    act(() => close((id) => fireEvent.press(screen.getByTestId(id))));
    expect(screen.queryByTestId(`prompt-dialog-${prompt.kind}`)).toBeNull();
    expect(prompt.confirm).toHaveBeenCalledTimes(confirms);
  });

  it('shows a second prompt once the first is closed', () => {
    const context = renderHost();
    act(() => {
      context.showPrompt(testPrompt({}));
      context.showPrompt(testPrompt(promotionPrompt('a')));
    });
    expect(screen.getByTestId('prompt-dialog-upgrade')).toBeTruthy();
    expect(screen.queryByTestId('prompt-dialog-promotion')).toBeNull();
    fireEvent.press(screen.getByTestId('prompt-cancel'));
    expect(screen.getByTestId('prompt-dialog-promotion')).toBeTruthy();
  });

  it("is written in a traditional-script reader's script", async () => {
    AppLocale.currentLocale = { languageCode: 'zh', countryCode: 'TW' };
    const context = renderHost();
    act(() => context.showPrompt(testPrompt({ content: '发现新版本，请更新' })));
    expect(await screen.findByText('發現新版本，請更新')).toBeTruthy();
    expect(await screen.findByText('確定')).toBeTruthy();
    expect(await screen.findByText('取消')).toBeTruthy();
    expect(screen.getByTestId('prompt-title')).toHaveTextContent('Quillory');
  });
});
