import { screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAppTheme } from '@/config/theme';
import { LocalStorageService } from '@/services/local-storage-service';
import { TavroApp } from '@/tavro-app';

import { database, databaseControl } from '../support/database';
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
});
