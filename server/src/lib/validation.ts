// The same rules as the app's form validators, so a form that passes there passes here.

const isBlank = (value: string) => value.trim() === '';
const USERNAME_PATTERN = /^[a-zA-Z0-9_\u4e00-\u9fa5]+$/;

export function usernameError(value: string): string | null {
  if (isBlank(value)) return '请输入用户名';
  const trimmed = value.trim();
  if (trimmed.length < 2) return '用户名至少需要2个字符';
  if (trimmed.length > 50) return '用户名最多50个字符';
  if (!USERNAME_PATTERN.test(trimmed)) return '用户名只能包含字母、数字、下划线和中文';
  return null;
}

export function passwordError(value: string): string | null {
  if (isBlank(value)) return '请输入密码';
  if (value.length < 6) return '密码至少需要6个字符';
  if (value.length > 100) return '密码最多100个字符';
  return null;
}

export function promptTitleError(value: string): string | null {
  if (isBlank(value)) return '请输入提示词标题';
  if (value.trim().length > 200) return '标题最多200个字符';
  return null;
}

export function promptContentError(value: string): string | null {
  if (isBlank(value)) return '请输入提示词内容';
  if (value.length > 10_000) return '内容最多10000个字符';
  return null;
}

export const MAX_TAGS = 10;
export const MAX_TAG_LENGTH = 50;
export const MAX_BIO_LENGTH = 500;

/** Trimmed, de-duplicated tag names in the order given, or the message that says what is wrong. */
export function normaliseTags(tags: string[]): { tags: string[] } | { error: string } {
  const names: string[] = [];
  for (const tag of tags) {
    const name = tag.trim();
    if (name === '') return { error: '标签不能为空' };
    if (name.length > MAX_TAG_LENGTH) return { error: `标签最多${MAX_TAG_LENGTH}个字符` };
    if (!names.includes(name)) names.push(name);
  }
  if (names.length === 0) return { error: '请至少添加一个标签' };
  if (names.length > MAX_TAGS) return { error: `最多添加${MAX_TAGS}个标签` };
  return { tags: names };
}

export function bioError(value: string): string | null {
  return value.length > MAX_BIO_LENGTH ? `个人简介最多${MAX_BIO_LENGTH}个字符` : null;
}
