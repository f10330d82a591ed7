/*
 * Renders a single prompt card from JSON-built prompts and checks its texts, author block,
 * counters and taps. The prompt helper supplies a complete default that a case overrides field by
 * field, and colourOf works out the colour a text ends up with. No backend is involved: actions
 * are plain callbacks passed to the card.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { AppTheme } from '@/config/theme';
import { Prompt } from '@/models/prompt';
import { PromptCard } from '@/widgets/prompt-card';

import { renderWithProviders } from './render';

const primary = AppTheme.lightTheme.colors.primary;

/**
 * Overrides are spread last and use the backend's field names, such as like_count, because they go
 * through Prompt.fromJson.
 */
function prompt(json: Record<string, unknown> = {}): Prompt {
  return Prompt.fromJson({ id: 'p1', title: '翻译助手', description: '把中文翻成英文', content: '你是翻译', ...json });
}

/**
 * Styles may be nested arrays in which a later entry wins, so the list is flattened and the last
 * colour kept: [{color: a}, [{color: b}]] gives b. Without any colour the result is undefined.
 */
function colourOf(testID: string, text: string): unknown {
  const style = within(screen.getByTestId(testID)).getByText(text).props.style;
  return [style].flat(Infinity).reduce((colour, s) => (s && s.color ? s.color : colour), undefined);
}

describe('PromptCard', () => {
  test('shows title, description and every tag, never the content', () => {
    // Twelve tags make a card that cuts the list short fail.
    const tags = Array.from({ length: 12 }, (_, i) => `标签${i + 1}`);
    renderWithProviders(<PromptCard prompt={prompt({ tags })} />);
    expect(screen.getByText('翻译助手')).toBeOnTheScreen();
    expect(screen.getByText('把中文翻成英文')).toBeOnTheScreen();
    for (const tag of tags) expect(screen.getByText(tag)).toBeOnTheScreen();
    expect(screen.queryByText('你是翻译')).toBeNull();
  });

  test('an empty description draws no line for it', () => {
    renderWithProviders(<PromptCard prompt={prompt({ description: '' })} />);
    expect(screen.getByText('翻译助手')).toBeOnTheScreen();
    expect(screen.queryByText('把中文翻成英文')).toBeNull();
  });

  test.each([
    ['no author', null, { avatar: false, icon: false, name: false }],
    ['an author without avatar', { username: 'alice', avatar: '' }, { avatar: true, icon: true, name: true }],
    [
      'an author with avatar',
      { username: 'alice', avatar: 'http://127.0.0.1:9/a.png' },
      { avatar: true, icon: false, name: true },
    ],
  ])('%s', (_, user, expected) => {
    renderWithProviders(<PromptCard prompt={prompt({ user })} />);
    expect(screen.queryByTestId('prompt-card-avatar') !== null).toBe(expected.avatar);
    expect(screen.queryByTestId('prompt-card-avatar-icon') !== null).toBe(expected.icon);
    // The image is expected exactly when there is an avatar circle without the fallback icon.
    expect(screen.queryByTestId('prompt-card-avatar-image') !== null).toBe(expected.avatar && !expected.icon);
    expect(screen.queryByText('alice') !== null).toBe(expected.name);
  });

  // 999 and 1000 sit on both sides of the switch to the K form; the K and M forms keep one
  // decimal, so 1000 becomes 1.0K.
  test.each([
    [999, '999'],
    [1000, '1.0K'],
    [2_500_000, '2.5M'],
  ])('a count of %i is shown as %s', (count, label) => {
    renderWithProviders(<PromptCard prompt={prompt({ like_count: count, favorite_count: count, view_count: count })} />);
    for (const id of ['prompt-card-like', 'prompt-card-favorite', 'prompt-card-views']) {
      expect(within(screen.getByTestId(id)).getByText(label)).toBeOnTheScreen();
    }
  });

  test('liked and favourited counters are drawn in the primary colour, others are not', () => {
    // is_favorited is left out, so one card shows both a marked and an unmarked counter.
    renderWithProviders(<PromptCard prompt={prompt({ is_liked: true, like_count: 3, favorite_count: 4 })} />);
    expect(colourOf('prompt-card-like', '3')).toBe(primary);
    expect(colourOf('prompt-card-favorite', '4')).not.toBe(primary);
  });

  test('a counter with an action takes the tap; one without passes it to the card', () => {
    const onTap = jest.fn();
    const onFavorite = jest.fn();
    // onLike is left out on purpose of the second press: with no action of its own, the like
    // counter hands the tap to onTap.
    renderWithProviders(<PromptCard prompt={prompt()} onTap={onTap} onFavorite={onFavorite} />);
    fireEvent.press(screen.getByTestId('prompt-card-favorite'));
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('prompt-card-like'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
