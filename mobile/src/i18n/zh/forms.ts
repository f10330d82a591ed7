export const forms = {
  label: {
    username: '用户名',
    password: '密码',
    title: '标题',
    content: '内容',
    description: '描述',
    tag: '标签',
    bio: '个人简介',
    keyword: '搜索关键词',
  },
  required: {
    username: '请输入用户名',
    password: '请输入密码',
    title: '请输入提示词标题',
    content: '请输入提示词内容',
    tag: '标签不能为空',
  },
  tooShort: '{{label}}至少需要{{min}}个字符',
  tooLong: '{{label}}最多{{max}}个字符',
  usernameCharacters: '用户名只能包含字母、数字、下划线和中文',
  nul: '{{label}}不能包含空字符',
  invalid: '{{label}}包含无效字符',
};
