/*
 * Renders the guide screen and works it as a reader would: two tabs, each with a page of numbered
 * steps, and a link on each page that is copied when pressed. The clipboard control is reset
 * before each test, so the text found there comes from that test's own press.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { GuideLinks, GuideScreen } from '@/screens/settings/guide-screen';

import { clipboardControl } from '../support/clipboard';
import { renderWithProviders } from './render';

beforeEach(() => clipboardControl.reset());

/**
 * Keeps page order and strips the prefix, so 'guide-step-3' becomes '3'. The lookup needs both
 * pages mounted at once, as the first test reads them without changing tabs.
 */
const stepNumbers = (pageTestID: string) =>
  within(screen.getByTestId(pageTestID))
    .getAllByTestId(/^guide-step-/)
    .map((step) => step.props.testID.replace('guide-step-', ''));

test('opens on the first tab; the steps of both pages are numbered 1 to 4, the warning between steps 3 and 4 unnumbered', () => {
  renderWithProviders(<GuideScreen />);
  const [keyTab, rechargeTab] = screen.getAllByRole('tab');
  expect(keyTab).toBeSelected();
  expect(rechargeTab).not.toBeSelected();
  expect(screen.getByRole('tab', { name: '获取API Key' })).toBe(keyTab);
  expect(stepNumbers('guide-page-key')).toEqual(['1', '2', '3', '4']);
  expect(stepNumbers('guide-page-recharge')).toEqual(['1', '2', '3', '4']);
  expect(screen.getByText(/以 sk- 开头/)).toBeTruthy();
});

test('the key page link copies the API-keys address and says so', async () => {
  renderWithProviders(<GuideScreen />);
  fireEvent.press(screen.getByText(GuideLinks.apiKeys));
  expect(await screen.findByText('链接已复制')).toBeTruthy();
  expect(clipboardControl.text).toBe(GuideLinks.apiKeys);
});

test('the top-up link copies its address without a message', async () => {
  renderWithProviders(<GuideScreen />);
  fireEvent.press(screen.getAllByRole('tab')[1]);
  expect(screen.getAllByRole('tab')[1]).toBeSelected();
  expect(screen.getAllByRole('tab')[0]).not.toBeSelected();
  fireEvent.press(screen.getByText(GuideLinks.topUp));
  // No message marks the end of this copy, so the clipboard itself is awaited; checked earlier,
  // the missing message would mean nothing.
  await waitFor(() => expect(clipboardControl.text).toBe(GuideLinks.topUp));
  expect(screen.queryByText('链接已复制')).toBeNull();
});
