import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from '@/providers/change-notifier';
import { ProviderRegistry, Registry, shallowEqual, useProvider, useProviderLookup } from '@/providers/provider-registry';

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

class Pair extends ChangeNotifier {
  left = 0;
  right = 0;
  items: number[] = [];
  set(changes: Partial<Pick<Pair, 'left' | 'right' | 'items'>>) {
    Object.assign(this, changes);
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

  describe('selector form', () => {
    function mount(children: React.ReactNode) {
      const registry = new Registry();
      const view = render(<ProviderRegistry registry={registry}>{children}</ProviderRegistry>);
      return { pair: registry.lookup(Pair), ...view };
    }

    it('redraws only when the selected value changes', () => {
      const renders: number[] = [];
      function Left() {
        const left = useProvider(Pair, (pair) => pair.left);
        renders.push(left);
        return <Text>left {left}</Text>;
      }
      const { pair } = mount(<Left />);
      expect(renders).toEqual([0]);
      act(() => pair.set({ right: 1 }));
      act(() => pair.set({ right: 2, items: [1] }));
      expect(renders).toEqual([0]);
      act(() => pair.set({ left: 5 }));
      expect(screen.getByText('left 5')).toBeTruthy();
      expect(renders).toEqual([0, 5]);
    });

    it('treats a fresh object or array of the same entries as unchanged, and a changed entry as a change', () => {
      let renders = 0;
      function Both() {
        const { left, items } = useProvider(Pair, (pair) => ({ left: pair.left, items: pair.items }));
        const copy = useProvider(Pair, (pair) => [...pair.items]);
        renders++;
        return (
          <Text>
            {left} {items.length} {copy.join(',')}
          </Text>
        );
      }
      const { pair } = mount(<Both />);
      act(() => pair.set({ right: 3 }));
      expect(renders).toBe(1);
      act(() => pair.set({ items: [7, 8] }));
      expect(renders).toBe(2);
      expect(screen.getByText('0 2 7,8')).toBeTruthy();
    });

    it('uses a given equality check', () => {
      let renders = 0;
      function Parity() {
        const left = useProvider(
          Pair,
          (pair) => pair.left,
          (a, b) => a % 2 === b % 2,
        );
        renders++;
        return <Text>left {left}</Text>;
      }
      const { pair } = mount(<Parity />);
      act(() => pair.set({ left: 2 }));
      expect(renders).toBe(1);
      expect(screen.getByText('left 0')).toBeTruthy();
      act(() => pair.set({ left: 3 }));
      expect(renders).toBe(2);
      expect(screen.getByText('left 3')).toBeTruthy();
    });

    it('follows a selector that reads a prop, without waiting for a notification', () => {
      function Pick({ side }: { side: 'left' | 'right' }) {
        const value = useProvider(Pair, (pair) => pair[side]);
        return <Text>value {value}</Text>;
      }
      function Switcher() {
        const [side, setSide] = useState<'left' | 'right'>('left');
        return (
          <>
            <Pick side={side} />
            <Text onPress={() => setSide('right')}>switch</Text>
          </>
        );
      }
      const { pair } = mount(<Switcher />);
      act(() => pair.set({ left: 1, right: 9 }));
      expect(screen.getByText('value 1')).toBeTruthy();
      fireEvent.press(screen.getByText('switch'));
      expect(screen.getByText('value 9')).toBeTruthy();
      act(() => pair.set({ right: 10 }));
      expect(screen.getByText('value 10')).toBeTruthy();
    });

    it('stops listening when the component unmounts', () => {
      function Left() {
        return <Text>left {useProvider(Pair, (pair) => pair.left)}</Text>;
      }
      const { pair, unmount } = mount(<Left />);
      expect(pair.hasListeners).toBe(true);
      unmount();
      expect(pair.hasListeners).toBe(false);
    });
  });

  it.each([
    [1, 1, true],
    [1, 2, false],
    [Number.NaN, Number.NaN, true],
    ['a', 'a', true],
    [null, undefined, false],
    [null, {}, false],
    [[1, 'a'], [1, 'a'], true],
    [[1, 'a'], [1, 'b'], false],
    [[1], [1, 2], false],
    [[], {}, false],
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [new Date(0), new Date(0), false],
  ])('shallowEqual(%j, %j) is %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
    expect(shallowEqual(b, a)).toBe(expected);
  });
});
