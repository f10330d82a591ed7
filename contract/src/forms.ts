import { isBlank, textFault, textFaultMessage, trimText } from './text.ts';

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

function fault(label: string, value: string): string | null {
  const found = textFault(value);
  return found === null ? null : textFaultMessage(label, found);
}

export const formRules = {
  username(value: string | null | undefined): string | null {
    const name = trimText(value);
    if (name.length === 0) return '请输入用户名';
    if (name.length < limits.usernameMin) return `用户名至少需要${limits.usernameMin}个字符`;
    if (name.length > limits.usernameMax) return `用户名最多${limits.usernameMax}个字符`;
    if (!usernamePattern.test(name)) return '用户名只能包含字母、数字、下划线和中文';
    return null;
  },

  password(value: string | null | undefined): string | null {
    if (value == null || isBlank(value)) return '请输入密码';
    if (value.length < limits.passwordMin) return `密码至少需要${limits.passwordMin}个字符`;
    if (value.length > limits.passwordMax) return `密码最多${limits.passwordMax}个字符`;
    return fault('密码', value);
  },

  promptTitle(value: string | null | undefined): string | null {
    const title = trimText(value);
    if (title.length === 0) return '请输入提示词标题';
    if (title.length > limits.titleMax) return `标题最多${limits.titleMax}个字符`;
    return fault('标题', title);
  },

  promptContent(value: string | null | undefined): string | null {
    if (value == null || isBlank(value)) return '请输入提示词内容';
    if (value.length > limits.contentMax) return `内容最多${limits.contentMax}个字符`;
    return fault('内容', value);
  },

  promptDescription(value: string | null | undefined): string | null {
    const description = trimText(value);
    if (description.length > limits.descriptionMax) return `描述最多${limits.descriptionMax}个字符`;
    return fault('描述', description);
  },

  tag(value: string | null | undefined): string | null {
    const name = trimText(value);
    if (name.length === 0) return '标签不能为空';
    if (name.length > limits.tagMax) return `标签最多${limits.tagMax}个字符`;
    return fault('标签', name);
  },

  bio(value: string | null | undefined): string | null {
    const bio = value ?? '';
    if (bio.length > limits.bioMax) return `个人简介最多${limits.bioMax}个字符`;
    return fault('个人简介', bio);
  },

  keyword(value: string | null | undefined): string | null {
    const keyword = trimText(value);
    if (keyword.length > limits.keywordMax) return `搜索关键词最多${limits.keywordMax}个字符`;
    return fault('搜索关键词', keyword);
  },
} satisfies Record<string, FormRule>;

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
