import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import BetterSqlite3 from 'better-sqlite3';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

// The test runtime has no native appearance module: the system's answer is given by each test.
const mockSystemScheme = jest.fn<'light' | 'dark' | null, []>(() => null);
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockSystemScheme() }));

import { useAppTheme } from '@/config/theme';
import { Registry } from '@/providers/provider-registry';
import { LocalStorageService, schemaVersion } from '@/services/local-storage-service';
import { TavroApp } from '@/tavro-app';

import { database, databaseControl } from '../support/database';
import { pageReloadControl } from '../support/page-reload';
import { preferencesControl } from '../support/preferences';

// Each case is a new run of the app: start-up opens the store again.
const newRun = () => LocalStorageService.instance.init();
const App = () => <TavroApp startUp={newRun} />;

function ThemeProbe() {
  const theme = useAppTheme();
  return <Text>{`background ${theme.tavro.pageBackground}`}</Text>;
}

describe('TavroApp start-up', () => {
  beforeEach(() => {
    databaseControl.useFreshDirectory();
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the preference store failure on a page of its own and never opens the database', async () => {
    preferencesControl.failNextLoad(new Error('disk full'));
    const open = jest.spyOn(database, 'openDatabase');
    renderRouter({ _layout: App, index: () => <Text>home</Text> }, { initialUrl: '/' });
    expect(await screen.findByText('无法初始化本地存储 (AsyncStorage): disk full')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('while a tab of an older build holds the store it must upgrade, says so, and opens once that tab lets it go', async () => {
    await LocalStorageService.instance.init();
    await LocalStorageService.instance.close();
    const raw = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    raw.exec(`DROP TABLE message_search_backlog; PRAGMA user_version = ${schemaVersion - 1}`);
    raw.close();
    const closeOlderTab = databaseControl.holdByOlderTab();
    const FreshApp = () => <TavroApp startUp={newRun} registry={new Registry()} />;
    renderRouter({ _layout: FreshApp, index: () => <Text>home</Text> }, { initialUrl: '/' });
    expect(
      await screen.findByText('另一个标签页正在运行旧版本的 Tavro。请关闭或刷新那个标签页，这里会在它关闭后接着打开。'),
    ).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    await act(async () => closeOlderTab());
    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByTestId('older-tab-notice')).toBeNull();
  });

  it.each([
    ['with nothing typed reloads itself', false, 1],
    ['with text typed asks to be reloaded', true, 0],
  ])('a tab whose store went to a tab of a newer build %s', async (_case, typed, reloadsAtOnce) => {
    pageReloadControl.setTyped(typed);
    try {
      const FreshApp = () => <TavroApp startUp={newRun} registry={new Registry()} />;
      renderRouter({ _layout: FreshApp, index: () => <Text>home</Text> }, { initialUrl: '/' });
      expect(await screen.findByText('home')).toBeTruthy();
      expect(screen.queryByTestId('updated-elsewhere')).toBeNull();
      const before = pageReloadControl.reloads;
      act(() => databaseControl.handOverToNewerTab());
      expect(pageReloadControl.reloads).toBe(before + reloadsAtOnce);
      expect(screen.getByText('Tavro 已在另一个标签页更新到新版本。请刷新此页继续使用。')).toBeTruthy();
      fireEvent.press(screen.getByText('刷新'));
      expect(pageReloadControl.reloads).toBe(before + reloadsAtOnce + 1);
    } finally {
      pageReloadControl.setTyped(false);
    }
  });

  it('shows the database failure message', async () => {
    databaseControl.failNextOpen(new Error('file is not a database'));
    renderRouter({ _layout: App, index: () => <Text>home</Text> }, { initialUrl: '/' });
    expect(await screen.findByText('无法初始化数据库: file is not a database')).toBeTruthy();
  });

  it('builds its very first frame in dark mode when dark mode is stored', async () => {
    preferencesControl.setRaw('dark_mode', true);
    renderRouter({ _layout: App, index: ThemeProbe }, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('background #0F172A')).toBeTruthy());
    expect(screen.queryByText('background #F8FAFC')).toBeNull();
  });

  it.each([
    ['nothing stored', 'dark', undefined, '#0F172A'],
    ['nothing stored', 'light', undefined, '#F8FAFC'],
    ['light chosen', 'dark', false, '#F8FAFC'],
  ] as const)('with %s over a %s system it paints what was chosen', async (_label, system, stored, background) => {
    if (stored !== undefined) preferencesControl.setRaw('dark_mode', stored);
    mockSystemScheme.mockReturnValue(system);
    const registry = new Registry();
    const FreshApp = () => <TavroApp startUp={newRun} registry={registry} />;
    try {
      renderRouter({ _layout: FreshApp, index: ThemeProbe }, { initialUrl: '/' });
      await waitFor(() => expect(screen.getByText(`background ${background}`)).toBeTruthy());
    } finally {
      mockSystemScheme.mockReturnValue(null);
    }
  });
});
