/*
 * Collects the function the hook returns on each render, then calls the first one before and after
 * unmounting: it must keep its identity and report the current state, not a snapshot.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useIsMounted } from '@/utils/use-is-mounted';

test('is true while the component is shown and false once it is gone, through the same function', () => {
  const seen: (() => boolean)[] = [];
  function Probe({ label }: { label: string }) {
    seen.push(useIsMounted());
    return <Text>{label}</Text>;
  }
  const view = render(<Probe label="a" />);
  view.rerender(<Probe label="b" />);
  expect(seen[0]).toBe(seen[seen.length - 1]);
  expect(seen[0]()).toBe(true);
  act(() => view.unmount());
  expect(seen[0]()).toBe(false);
});
