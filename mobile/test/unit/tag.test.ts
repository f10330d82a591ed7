import { MalformedJsonError } from '@/models/json-reader';
import { PopularTag, Tag } from '@/models/tag';

describe('Tag', () => {
  it.each([
    [{ name: 'lower' }, 'lower'],
    [{ Name: 'upper' }, 'upper'],
    [{ name: 'lower', Name: 'upper' }, 'lower'],
    [{ name: null, Name: 'upper' }, 'upper'],
    [{}, ''],
  ])('reads the name of %j', (json, name) => {
    expect(Tag.fromJson(json).name).toBe(name);
  });

  it('reads and writes id and time, the time absent when missing', () => {
    const tag = Tag.fromJson({ id: 't1', name: '写作', created_at: '2024-05-01T00:00:00Z' });
    expect(tag.toJson()).toEqual({ id: 't1', name: '写作', created_at: '2024-05-01T00:00:00.000Z' });
    expect(Tag.fromJson({ id: 't2' }).toJson()).toEqual({ id: 't2', name: '', created_at: null });
  });

  it.each([{ id: 1 }, { name: 5 }, { created_at: 'soon' }])('fails on %j', (json) => {
    expect(() => Tag.fromJson(json)).toThrow(MalformedJsonError);
  });
});

describe('PopularTag', () => {
  it.each([
    [{ Name: 'upper', Count: 3 }, 'upper', 3],
    [{ name: 'lower', count: 4 }, 'lower', 4],
    [{ Name: 'upper', name: 'lower', Count: 1, count: 2 }, 'upper', 1],
    [{ Name: null, name: 'lower', Count: null, count: 2 }, 'lower', 2],
    [{}, '', 0],
  ])('reads %j, capitalised keys first', (json, name, count) => {
    expect(PopularTag.fromJson(json)).toEqual(new PopularTag(name, count));
  });

  it.each([{ count: '3' }, { Count: 1.5 }, { Name: ['x'] }])('fails on %j', (json) => {
    expect(() => PopularTag.fromJson(json)).toThrow(MalformedJsonError);
  });
});
