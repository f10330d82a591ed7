/*
 * Checks that listeners are held without duplicates, that each notification raises the version,
 * and that disposing or removing silences them.
 */
import { ChangeNotifier } from '@/providers/change-notifier';

describe('ChangeNotifier', () => {
  it('notifies each listener once per change and none after dispose', () => {
    const holder = new ChangeNotifier();
    let calls = 0;
    const listener = () => calls++;
    holder.addListener(listener);
    holder.addListener(listener);
    holder.notifyListeners();
    expect(calls).toBe(1);
    expect(holder.version).toBe(1);
    holder.removeListener(listener);
    holder.notifyListeners();
    expect(calls).toBe(1);
    // Added again so that the silence afterwards is due to dispose and not to the earlier removal.
    holder.addListener(listener);
    holder.dispose();
    holder.notifyListeners();
    expect(calls).toBe(1);
  });

  it('lets a listener remove itself while being notified', () => {
    const holder = new ChangeNotifier();
    const seen: string[] = [];
    const first = () => {
      seen.push('first');
      // Removal during the loop must not make the next listener miss its turn, so "second" still
      // appears in the first round.
      holder.removeListener(first);
    };
    holder.addListener(first);
    holder.addListener(() => seen.push('second'));
    holder.notifyListeners();
    holder.notifyListeners();
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});
