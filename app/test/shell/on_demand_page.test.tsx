import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { onDemandPage, prefetchPages } from '../../src/utils/on_demand_page';
import { AppLocale } from '../../src/utils/locale';

beforeAll(() => {
  AppLocale.currentLocale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
});

/** A page module whose fetches are answered (or refused) by the test, one at a time. */
function pageCode() {
  const pending: Array<{ resolve: (module: { title: string }) => void; reject: (error: Error) => void }> = [];
  const load = jest.fn(
    () => new Promise<{ title: string }>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const page = onDemandPage(load);
  const open = (label: string) =>
    render(page.element((module) => <Text testID="page">{`${module.title} ${label}`}</Text>));
  return { load, pending, open };
}

describe('a page whose code is fetched on demand', () => {
  it('shows a spinner until its code arrives, then the page; later openings draw it at once', async () => {
    const { load, pending, open } = pageCode();
    const first = open('一');
    expect(screen.getByTestId('page-code-loading')).toBeTruthy();
    await act(async () => pending[0]!.resolve({ title: '详情' }));
    expect(screen.getByTestId('page')).toHaveTextContent('详情 一');
    first.unmount();
    open('二');
    // No spinner frame: the code is kept.
    expect(screen.getByTestId('page')).toHaveTextContent('详情 二');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the code cannot be fetched, and fetches it again on the tap', async () => {
    const { load, pending, open } = pageCode();
    open('一');
    await act(async () => pending[0]!.reject(new Error('offline')));
    expect(screen.getByTestId('page-code-failed')).toHaveTextContent(/页面加载失败/);
    fireEvent.press(screen.getByTestId('page-code-retry'));
    expect(screen.getByTestId('page-code-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!.resolve({ title: '作者' }));
    expect(screen.getByTestId('page')).toHaveTextContent('作者 一');
  });

  it('is fetched by the prefetch before any opening, once, and a failed prefetch is tried again', async () => {
    const { load, pending, open } = pageCode();
    void prefetchPages();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await act(async () => pending[0]!.reject(new Error('offline')));
    void prefetchPages();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await act(async () => pending[1]!.resolve({ title: '标签' }));
    // Every page's turn passes without a new fetch of one already here.
    await act(() => prefetchPages());
    expect(load).toHaveBeenCalledTimes(2);
    open('一');
    expect(screen.getByTestId('page')).toHaveTextContent('标签 一');
  });
});
