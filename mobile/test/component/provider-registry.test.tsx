import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from '@/providers/change-notifier';
import { ProviderRegistry, Registry, useProvider, useProviderLookup } from '@/providers/provider-registry';

class Counter extends ChangeNotifier {
  static created = 0;
  count = 0;
  constructor() {
    super();
    Counter.created++;
  }
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

class Unused extends ChangeNotifier {
  static created = 0;
  constructor() {
    super();
    Unused.created++;
  }
}

function Shown() {
  const counter = useProvider(Counter);
  return <Text>count {counter.count}</Text>;
}

function Bump() {
  const lookup = useProviderLookup();
  return <Button onPress={() => lookup(Counter).increment()}>bump</Button>;
}

describe('ProviderRegistry', () => {
  it('creates a holder at its first lookup, keeps it, and redraws observers on notification', () => {
    const registry = new Registry();
    render(
      <PaperProvider>
        <ProviderRegistry registry={registry}>
          <Shown />
          <Bump />
        </ProviderRegistry>
      </PaperProvider>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    fireEvent.press(screen.getByText('bump'));
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => registry.lookup(Counter).increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(Counter.created).toBe(1);
    expect(Unused.created).toBe(0);
    expect(registry.has(Unused)).toBe(false);
  });

  it('throws a clear error outside the registry', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Shown />)).toThrow('useRegistry must be used inside <ProviderRegistry>');
  });
});
