/*
 * Renders the small shared widgets one at a time through renderWithProviders and reads the result
 * from the global screen object, then compares the light and dark themes as plain data. The widget
 * tests look for text, roles or test IDs and fire presses into jest mocks, so what a widget
 * reports back is seen as a call count. The theme tests render nothing. No state is set up between
 * tests; each one builds its own tree and mocks.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppTheme } from '@/config/theme';
import { BottomSheet } from '@/widgets/bottom-sheet';
import { EmptyState } from '@/widgets/empty-state';
import { LoadingWidget } from '@/widgets/loading-widget';
import { ShimmerList } from '@/widgets/shimmer-list';

import { renderWithProviders } from './render';

describe('EmptyState', () => {
  it.each([
    ['text and handler', '重试', true, true],
    ['text without handler', '重试', false, false],
    ['handler without text', null, true, false],
  ])('with %s: a button only when both are given', (_case, actionText, withHandler, shown) => {
    const onAction = jest.fn();
    renderWithProviders(
      <EmptyState icon="alert" title="加载失败" actionText={actionText} onAction={withHandler ? onAction : null} />,
    );
    expect(screen.getByText('加载失败')).toBeTruthy();
    // queryAllByRole returns an empty array instead of throwing, so one assertion covers both
    // outcomes: text with a null handler must give 0 buttons, text with a handler 1.
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
    if (shown) {
      fireEvent.press(screen.getByText('重试'));
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });

  it('shows the subtitle only when given', () => {
    const first = renderWithProviders(<EmptyState icon="star" title="暂无收藏" subtitle="去逛逛吧" />);
    expect(screen.getByText('去逛逛吧')).toBeTruthy();
    first.unmount();
    renderWithProviders(<EmptyState icon="star" title="暂无收藏" />);
    // Finding the title first proves the second tree was drawn; without it, the missing subtitle
    // could just mean an empty screen.
    expect(screen.getByText('暂无收藏')).toBeTruthy();
    expect(screen.queryByText('去逛逛吧')).toBeNull();
  });
});

describe('BottomSheet', () => {
  it('shows its content only while visible, and a tap on the backdrop asks to close it', () => {
    const onDismiss = jest.fn();
    const view = renderWithProviders(
      <BottomSheet visible={false} onDismiss={onDismiss} testID="sheet">
        <Text>内容</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('内容')).toBeNull();
    view.unmount();
    renderWithProviders(
      <BottomSheet visible onDismiss={onDismiss} testID="sheet">
        <Text>内容</Text>
      </BottomSheet>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // Both renders share this mock, so a count of exactly 1 also shows that the hidden sheet did
    // not ask to be closed.
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The undefined row expects no side padding to be set at all; a padding of 0 would fail it,
  // because toBe tells 0 from undefined.
  it.each([
    [false, 20],
    [true, undefined],
  ])('full width %s: side padding %s', (fullWidth, padding) => {
    renderWithProviders(
      <BottomSheet visible onDismiss={() => {}} testID="sheet" fullWidth={fullWidth} maxHeight="70%">
        <Text>内容</Text>
      </BottomSheet>,
    );
    // A style prop may be a nested array, and flatten merges it with later entries winning, so the
    // checks see the values that take effect.
    const style = StyleSheet.flatten(screen.getByTestId('sheet').props.style);
    expect(style.paddingHorizontal).toBe(padding);
    expect(style.maxHeight).toBe('70%');
  });
});

describe('ShimmerList and LoadingWidget', () => {
  it('shows exactly the cards asked for', () => {
    renderWithProviders(<ShimmerList itemCount={5} />);
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(5);
    // The sweep loops for as long as the list is shown; stopping it here keeps its frames inside the test.
    screen.unmount();
  });

  it('shows one spinner', () => {
    renderWithProviders(<LoadingWidget />);
    expect(screen.getAllByTestId('loading-widget')).toHaveLength(1);
  });
});

describe('AppTheme', () => {
  it('dark mode swaps the page and title bar colours but keeps the brand indigo', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    // Each pair is ordered light, then dark.
    expect([light.tavro.pageBackground, dark.tavro.pageBackground]).toEqual(['#F8FAFC', '#0F172A']);
    expect([light.tavro.appBar.background, dark.tavro.appBar.background]).toEqual(['#FFFFFF', '#1E293B']);
    expect([light.tavro.appBar.foreground, dark.tavro.appBar.foreground]).toEqual(['#1E293B', '#F1F5F9']);
    for (const theme of [light, dark]) {
      expect(theme.colors.primary).toBe('#6366F1');
      expect(theme.tavro.raisedButton.background).toBe('#6366F1');
      expect(theme.tavro.tabBar.selected).toBe('#6366F1');
    }
  });

  it('draws its own red error outline only in the light theme', () => {
    expect(AppTheme.lightTheme.tavro.textField.errorBorder).toBe('#EF4444');
    // toBeNull rejects undefined, so the dark theme has to carry the key with an explicit null
    // rather than leave it out.
    expect(AppTheme.darkTheme.tavro.textField.errorBorder).toBeNull();
  });

  it('builds a new theme on every call', () => {
    // Two reads of the same property give different objects with equal content, so code that
    // compares themes by identity would see a change on each read.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme).toEqual(AppTheme.lightTheme);
  });
});
