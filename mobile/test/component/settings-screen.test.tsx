import { act, fireEvent, screen } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { SettingsProvider } from '@/providers/settings-provider';
import { SettingsScreen } from '@/screens/settings/settings-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { localeControl } from '../support/locale';
import { preferencesControl } from '../support/preferences';
import { renderWithProviders } from './render';

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
});

function slide(testID: string, value: number) {
  act(() => {
    fireEvent(screen.getByTestId(testID), 'valueChange', value);
  });
}

describe('SettingsScreen', () => {
  it('shows the defaults on a first start', () => {
    renderWithProviders(<SettingsScreen />);
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByText('Temperature: 0.7')).toBeTruthy();
    expect(screen.getAllByText('2048').length).toBeGreaterThan(0);
    expect(screen.getByText('v1.0.0')).toBeTruthy();
    expect(screen.getByTestId('theme-system').props.accessibilityState.selected).toBe(true);
  });

  it.each([
    ['theme-dark', 'dark', true],
    ['theme-light', 'light', false],
    ['theme-system', 'system', undefined],
  ] as const)('%s chooses the theme and stores it as an earlier version would read it', async (testID, mode, stored) => {
    preferencesControl.setRaw('dark_mode', mode === 'dark' ? false : true);
    const { registry } = renderWithProviders(<SettingsScreen />);
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    expect(registry.lookup(SettingsProvider).themeMode).toBe(mode);
    expect(preferencesControl.getRaw('dark_mode')).toBe(stored);
    expect(screen.getByTestId(testID).props.accessibilityState.selected).toBe(true);
  });

  it('redraws in English when English is chosen, and in the same Chinese as before when 简体中文 is', async () => {
    renderWithProviders(<SettingsScreen />);
    const chinese = ['设置', '外观', '深色模式', '跟随系统，或固定为浅色、深色', '浅色', '深色', '导出备份', '从备份恢复'];
    for (const text of chinese) expect(screen.getByText(text)).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-en'));
    });
    for (const text of ['Settings', 'Appearance', 'Dark mode', 'Light', 'Export backup', 'Restore from backup']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('外观')).toBeNull();
    expect(preferencesControl.getRaw('language')).toBe('en');
    expect(screen.getByTestId('language-en').props.accessibilityState.selected).toBe(true);

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-zh'));
    });
    for (const text of chinese) expect(screen.getByText(text)).toBeTruthy();
    expect(preferencesControl.getRaw('language')).toBe('zh');
  });

  it('following the system shows English on an English device', async () => {
    localeControl.set(['en-GB']);
    preferencesControl.setRaw('language', 'zh');
    renderWithProviders(<SettingsScreen />);
    expect(screen.getByText('设置')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-system'));
    });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(preferencesControl.getRaw('language')).toBeUndefined();
  });

  it.each([
    [2.0, 'Temperature: 2.0', 2.0],
    [0, 'Temperature: 0.0', 0],
    [1.3000000000000003, 'Temperature: 1.3', 1.3],
  ])('the temperature slider at %p shows %s and stores %p', async (value, label, stored) => {
    renderWithProviders(<SettingsScreen />);
    slide('temperature-slider', value);
    await act(async () => {});
    expect(screen.getByText(label)).toBeTruthy();
    expect(preferencesControl.getRaw('temperature')).toBe(stored);
  });

  it.each([
    [8192, '8192'],
    [256, '256'],
    [2304, '2304'],
    [1792.7, '1792'],
  ])('the maximum-token slider at %p stores %s', async (value, shown) => {
    renderWithProviders(<SettingsScreen />);
    slide('max-tokens-slider', value);
    await act(async () => {});
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expect(preferencesControl.getRaw('max_tokens')).toBe(Number(shown));
  });

  it('places a stored temperature of 1.3 at the thirteenth step', async () => {
    preferencesControl.setRaw('temperature', 1.3);
    await LocalStorageService.instance.init();
    renderWithProviders(<SettingsScreen />);
    expect(screen.getByText('Temperature: 1.3')).toBeTruthy();
    const slider = screen.getByTestId('temperature-slider');
    expect(slider.props.value).toBe(1.3);
    expect(Math.round(slider.props.value / 0.1)).toBe(13);
  });

  it('pushes the API key and guide pages', () => {
    const push = jest.spyOn(routes, 'push').mockImplementation(() => {});
    renderWithProviders(<SettingsScreen />);
    fireEvent.press(screen.getByText('API Key'));
    fireEvent.press(screen.getByText('使用教程'));
    expect(push.mock.calls).toEqual([[routes.Routes.apiKey], [routes.Routes.guide]]);
    push.mockRestore();
  });
});
