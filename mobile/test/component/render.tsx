import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider, ThemeProvider, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/config/theme';
import { ProviderRegistry, Registry } from '@/providers/provider-registry';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({
  children,
  registry,
  dark = false,
  still = false,
}: {
  children: ReactNode;
  registry?: Registry;
  dark?: boolean;
  /** Paper's animations take no time: a checkbox's bounce or a dialog's fade ends with the press that starts it. */
  still?: boolean;
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry registry={registry}>
        <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
          {still ? <Still>{children}</Still> : children}
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>
  );
}

// The provider sets the animations' scale from the system's reduce-motion setting, so it is set below it.
function Still({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <ThemeProvider theme={{ ...theme, animation: { ...theme.animation, scale: 0 } }}>{children}</ThemeProvider>;
}

/** Renders a screen with real state holders in a fresh registry, which the test can reach. */
export function renderWithProviders(
  ui: ReactElement,
  options: RenderOptions & { registry?: Registry; dark?: boolean; still?: boolean } = {},
) {
  const registry = options.registry ?? new Registry();
  const result = render(
    <Providers registry={registry} dark={options.dark} still={options.still}>
      {ui}
    </Providers>,
    options,
  );
  return { ...result, registry };
}

/** Runs, inside act, the short timers Paper starts on its own: a menu's 16 ms mocked native animation, a text field's 50 ms placeholder delay. */
export function settle() {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}
