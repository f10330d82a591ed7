import { chineseFormLabels, chineseRequiredMessages } from '@tavro/contract';

export const forms = {
  label: chineseFormLabels,
  required: chineseRequiredMessages,
  tooShort: '{{label}}至少需要{{min}}个字符',
  tooLong: '{{label}}最多{{max}}个字符',
  usernameCharacters: '用户名只能包含字母、数字、下划线和中文',
  nul: '{{label}}不能包含空字符',
  invalid: '{{label}}包含无效字符',
};
