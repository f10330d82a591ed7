import { applyLanguageChoice } from '@/i18n';
import { apiKeyPrefix, Validators } from '@/utils/validators';

const letters = (n: number) => 'a'.repeat(n);
const emoji = '😀'; // two UTF-16 code units

type Case = [label: string, input: string | null | undefined, expected: string | null];

describe('Validators.username', () => {
  test.each<Case>([
    ['absent', null, '请输入用户名'],
    ['undefined', undefined, '请输入用户名'],
    ['empty', '', '请输入用户名'],
    ['only ideographic spaces', '\u3000\u3000', '请输入用户名'],
    ['only NEL and no-break spaces', '\u0085\u00a0', '请输入用户名'],
    ['two letters inside two spaces each side', '  ab  ', null],
    ['two letters inside ideographic spaces', '\u3000ab\u3000', null],
    ['a single letter', 'a', '用户名至少需要2个字符'],
    ['one letter padded to length 3', ' a ', '用户名至少需要2个字符'],
    ['50 letters', letters(50), null],
    ['51 letters', letters(51), '用户名最多50个字符'],
    ['two Chinese characters', '小明', null],
    ['both ends of the Chinese range', '一龥', null],
    ['letters, digits and underscore', 'User_01', null],
    ['a space inside', 'ab cd', '用户名只能包含字母、数字、下划线和中文'],
    ['a hyphen inside', 'ab-cd', '用户名只能包含字母、数字、下划线和中文'],
    ['an emoji', `ab${emoji}`, '用户名只能包含字母、数字、下划线和中文'],
    ['a lone emoji counts two units', emoji, '用户名只能包含字母、数字、下划线和中文'],
    ['a character just past the range', 'a\u9fa6', '用户名只能包含字母、数字、下划线和中文'],
    ['full-width letters', 'ａｂ', '用户名只能包含字母、数字、下划线和中文'],
  ])('%s', (_label, input, expected) => {
    expect(Validators.username(input)).toBe(expected);
  });
});

describe('Validators.password', () => {
  test.each<Case>([
    ['absent', null, '请输入密码'],
    ['six spaces', '      ', '请输入密码'],
    ['five letters', letters(5), '密码至少需要6个字符'],
    ['two spaces and four letters', '  abcd', null],
    ['three emoji are six units', emoji.repeat(3), null],
    ['exactly 100', letters(100), null],
    ['101', letters(101), '密码最多100个字符'],
  ])('%s', (_label, input, expected) => {
    expect(Validators.password(input)).toBe(expected);
  });
});

describe('Validators.promptTitle', () => {
  test.each<Case>([
    ['absent', undefined, '请输入提示词标题'],
    ['blank', ' \t\n\u3000', '请输入提示词标题'],
    ['200 characters', letters(200), null],
    ['201 characters', letters(201), '标题最多200个字符'],
    ['200 characters with surrounding spaces', `   ${letters(200)}   `, null],
    ['100 emoji are 200 units', emoji.repeat(100), null],
    ['100 emoji and a letter', `${emoji.repeat(100)}a`, '标题最多200个字符'],
  ])('%s', (_label, input, expected) => {
    expect(Validators.promptTitle(input)).toBe(expected);
  });
});

describe('Validators.promptContent', () => {
  test.each<Case>([
    ['absent', null, '请输入提示词内容'],
    ['blank', '\u3000 ', '请输入提示词内容'],
    ['exactly 10 000', letters(10_000), null],
    ['10 001', letters(10_001), '内容最多10000个字符'],
    ['10 000 with surrounding spaces', ` ${letters(9_999)} `, '内容最多10000个字符'],
  ])('%s', (_label, input, expected) => {
    expect(Validators.promptContent(input)).toBe(expected);
  });
});

describe('Validators.apiKey', () => {
  const wrong = 'API Key格式不正确，应以sk-开头';
  test.each<Case>([
    ['absent', null, '请输入API Key'],
    ['blank', '   ', '请输入API Key'],
    ['a well-formed key', 'sk-0123456789abcdef', null],
    ['only the prefix', 'sk-', null],
    ['a leading space', ' sk-0123456789abcdef', wrong],
    ['upper-case prefix', 'SK-0123', wrong],
    ['another prefix', 'pk-0123', wrong],
  ])('%s', (_label, input, expected) => {
    expect(Validators.apiKey(input)).toBe(expected);
  });

  test('the prefix is two lower-case letters and a hyphen', () => {
    expect(apiKeyPrefix).toBe('sk-');
  });
});

describe('the rules the backend also checks', () => {
  test.each<[label: string, rule: keyof typeof Validators, input: string, expected: string | null]>([
    ['a 500-character description', 'promptDescription', letters(500), null],
    ['a 501-character description', 'promptDescription', letters(501), '描述最多500个字符'],
    ['an empty description', 'promptDescription', '', null],
    ['a description padded past 500 by NELs', 'promptDescription', `\u0085${letters(500)}\u0085`, null],
    ['a 50-character tag', 'tag', letters(50), null],
    ['a 51-character tag', 'tag', letters(51), '标签最多50个字符'],
    ['a blank tag', 'tag', '\u0085 ', '标签不能为空'],
    ['a 500-character bio', 'bio', letters(500), null],
    ['a 501-character bio', 'bio', letters(501), '个人简介最多500个字符'],
    ['a NUL in a title', 'promptTitle', 'a\u0000b', '标题不能包含空字符'],
    ['only NULs as content', 'promptContent', '\u0000\u0000', '内容不能包含空字符'],
    ['a lone high surrogate in a tag', 'tag', 'ab\ud800', '标签包含无效字符'],
    ['a lone low surrogate in a bio', 'bio', '\udc00', '个人简介包含无效字符'],
    ['a surrogate pair in a bio', 'bio', emoji, null],
    ['a NUL in a password', 'password', 'secret\u0000pw', '密码不能包含空字符'],
  ])('%s', (_label, rule, input, expected) => {
    expect((Validators[rule] as (value: string) => string | null)(input)).toBe(expected);
  });
});

describe('in English', () => {
  beforeAll(() => applyLanguageChoice('en'));
  afterAll(() => applyLanguageChoice('system'));

  test.each([
    [Validators.username, '', 'Enter a username'],
    [Validators.username, 'a', 'Username needs at least 2 characters'],
    [Validators.username, 'a b', 'A username can only have letters, digits, underscores and Chinese characters'],
    [Validators.password, 'abc\u0000def', 'Password cannot contain a null character'],
    [Validators.promptTitle, 'x'.repeat(201), 'Title can have at most 200 characters'],
    [Validators.tag, ' ', 'A tag cannot be empty'],
    [Validators.apiKey, 'pk-1', 'That is not an API key: it should start with sk-'],
  ])('%p of %j says %s', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  test('the same rules answer in Chinese again after switching back', () => {
    applyLanguageChoice('zh');
    expect(Validators.username('a')).toBe('用户名至少需要2个字符');
    applyLanguageChoice('en');
  });
});
