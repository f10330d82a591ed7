import { syncStatusText } from '@/providers/sync-provider';

describe('the sync status line', () => {
  const base = { enabled: true, status: 'synced' as const, message: null, lastSyncedAt: new Date(0), progress: null };
  const relative = () => '刚刚';
  it.each([
    [{ ...base, enabled: false }, null],
    [base, '已同步 · 刚刚'],
    [{ ...base, status: 'syncing' as const }, '同步中…'],
    [{ ...base, status: 'syncing' as const, progress: { pulled: 500, pushed: 0, pending: 0 } }, '同步中… 已收 500 · 已发 0'],
    [
      { ...base, status: 'syncing' as const, progress: { pulled: 0, pushed: 200, pending: 5000 } },
      '同步中… 已收 0 · 已发 200 / 5000',
    ],
    [{ ...base, status: 'offline' as const }, '离线，稍后同步'],
    [{ ...base, status: 'failed' as const, message: '同步空间已满' }, '同步失败：同步空间已满'],
  ])('%o reads %p', (state, text) => {
    expect(syncStatusText(state, relative)).toBe(text);
  });
});
