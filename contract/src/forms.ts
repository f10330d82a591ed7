import { isBlank, type TextFault, textFault, textFaultMessage, trimText } from './text.ts';

/** Lengths count UTF-16 code units, as the app's text fields do. */
export const limits = {
  usernameMin: 2,
  usernameMax: 50,
  passwordMin: 6,
  passwordMax: 100,
  titleMax: 200,
  contentMax: 10_000,
  descriptionMax: 500,
  tagMax: 50,
  tagsMax: 10,
  bioMax: 500,
  keywordMax: 100,
  /** Lists carry this much of each content; the prompt's own answer carries all of it. */
  contentPreviewMax: 200,
  pageMax: 100_000,
  pageSizeMax: 50,
  rankingMax: 50,
  popularTagsMax: 100,
} as const;

export type FormRule = (value: string | null | undefined) => string | null;

const usernamePattern = /^[a-zA-Z0-9_\u4e00-\u9fa5]+$/;

export type FormField = 'username' | 'password' | 'title' | 'content' | 'description' | 'tag' | 'bio' | 'keyword';

/** The words of the rules' answers, so each side can say them in its reader's language. */
export interface FormMessages {
  required(field: 'username' | 'password' | 'title' | 'content' | 'tag'): string;
  tooShort(field: 'username' | 'password', min: number): string;
  tooLong(field: FormField, max: number): string;
  usernameCharacters(): string;
  fault(field: FormField, fault: TextFault): string;
}

/** The Chinese words, shared with the app's Chinese catalogue. */
export const chineseFormLabels: Record<FormField, string> = {
  username: '用户名',
  password: '密码',
  title: '标题',
  content: '内容',
  description: '描述',
  tag: '标签',
  bio: '个人简介',
  keyword: '搜索关键词',
};

export const chineseRequiredMessages: Record<Parameters<FormMessages['required']>[0], string> = {
  username: '请输入用户名',
  password: '请输入密码',
  title: '请输入提示词标题',
  content: '请输入提示词内容',
  tag: '标签不能为空',
};

export const chineseFormMessages: FormMessages = {
  required: (field) => chineseRequiredMessages[field],
  tooShort: (field, min) => `${chineseFormLabels[field]}至少需要${min}个字符`,
  tooLong: (field, max) => `${chineseFormLabels[field]}最多${max}个字符`,
  usernameCharacters: () => '用户名只能包含字母、数字、下划线和中文',
  fault: (field, found) => textFaultMessage(chineseFormLabels[field], found),
};

/** The form checks, answering in the given words. */
export function formRulesWith(say: FormMessages) {
  const fault = (field: FormField, value: string): string | null => {
    const found = textFault(value);
    return found === null ? null : say.fault(field, found);
  };
  return {
    username(value: string | null | undefined): string | null {
      const name = trimText(value);
      if (name.length === 0) return say.required('username');
      if (name.length < limits.usernameMin) return say.tooShort('username', limits.usernameMin);
      if (name.length > limits.usernameMax) return say.tooLong('username', limits.usernameMax);
      if (!usernamePattern.test(name)) return say.usernameCharacters();
      return null;
    },

    password(value: string | null | undefined): string | null {
      if (value == null || isBlank(value)) return say.required('password');
      if (value.length < limits.passwordMin) return say.tooShort('password', limits.passwordMin);
      if (value.length > limits.passwordMax) return say.tooLong('password', limits.passwordMax);
      return fault('password', value);
    },

    promptTitle(value: string | null | undefined): string | null {
      const title = trimText(value);
      if (title.length === 0) return say.required('title');
      if (title.length > limits.titleMax) return say.tooLong('title', limits.titleMax);
      return fault('title', title);
    },

    promptContent(value: string | null | undefined): string | null {
      if (value == null || isBlank(value)) return say.required('content');
      if (value.length > limits.contentMax) return say.tooLong('content', limits.contentMax);
      return fault('content', value);
    },

    promptDescription(value: string | null | undefined): string | null {
      const description = trimText(value);
      if (description.length > limits.descriptionMax) return say.tooLong('description', limits.descriptionMax);
      return fault('description', description);
    },

    tag(value: string | null | undefined): string | null {
      const name = trimText(value);
      if (name.length === 0) return say.required('tag');
      if (name.length > limits.tagMax) return say.tooLong('tag', limits.tagMax);
      return fault('tag', name);
    },

    bio(value: string | null | undefined): string | null {
      const bio = value ?? '';
      if (bio.length > limits.bioMax) return say.tooLong('bio', limits.bioMax);
      return fault('bio', bio);
    },

    keyword(value: string | null | undefined): string | null {
      const keyword = trimText(value);
      if (keyword.length > limits.keywordMax) return say.tooLong('keyword', limits.keywordMax);
      return fault('keyword', keyword);
    },
  } satisfies Record<string, FormRule>;
}

export const formRules = formRulesWith(chineseFormMessages);

/** Trimmed, de-duplicated tag names in the order given, or the message that says what is wrong. */
export function normaliseTags(tags: readonly string[]): { tags: string[] } | { error: string } {
  const names: string[] = [];
  for (const tag of tags) {
    const problem = formRules.tag(tag);
    if (problem) return { error: problem };
    const name = trimText(tag);
    if (!names.includes(name)) names.push(name);
  }
  if (names.length === 0) return { error: '请至少添加一个标签' };
  if (names.length > limits.tagsMax) return { error: `最多添加${limits.tagsMax}个标签` };
  return { tags: names };
}
