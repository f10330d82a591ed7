/** The prefix with which DeepSeek API keys begin. */
export const apiKeyPrefix = 'sk-';

export type Validator = (value: string | null | undefined) => string | null;

// Unicode White_Space (JavaScript's \s lacks U+0085 of it) plus the byte order mark.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const usernamePattern = /^[a-zA-Z0-9_\u4e00-\u9fa5]+$/;

function trimmed(value: string | null | undefined): string {
  return (value ?? '').replace(edgeWhiteSpace, '');
}

/** Form field checks: null when the text is valid, else the message shown under the field. Lengths count UTF-16 code units. */
export class Validators {
  private constructor() {}

  static username(value: string | null | undefined): string | null {
    const name = trimmed(value);
    if (name.length === 0) return '请输入用户名';
    if (name.length < 2) return '用户名至少需要2个字符';
    if (name.length > 50) return '用户名最多50个字符';
    if (!usernamePattern.test(name)) return '用户名只能包含字母、数字、下划线和中文';
    return null;
  }

  static password(value: string | null | undefined): string | null {
    if (value == null || trimmed(value).length === 0) return '请输入密码';
    if (value.length < 6) return '密码至少需要6个字符';
    if (value.length > 100) return '密码最多100个字符';
    return null;
  }

  static promptTitle(value: string | null | undefined): string | null {
    const title = trimmed(value);
    if (title.length === 0) return '请输入提示词标题';
    if (title.length > 200) return '标题最多200个字符';
    return null;
  }

  static promptContent(value: string | null | undefined): string | null {
    if (value == null || trimmed(value).length === 0) return '请输入提示词内容';
    if (value.length > 10_000) return '内容最多10000个字符';
    return null;
  }

  static apiKey(value: string | null | undefined): string | null {
    if (value == null || trimmed(value).length === 0) return '请输入API Key';
    if (!value.startsWith(apiKeyPrefix)) return `API Key格式不正确，应以${apiKeyPrefix}开头`;
    return null;
  }
}
