export const shell = {
  newChat: '新对话',
  searchChats: '搜索对话',
  tokenUsage: 'Token用量',
  pickTitle: '选择或开始一个对话',
  pickSubtitle: '从左侧列表打开一个对话，或开始新对话',
  copied: '已复制',
  shortcuts: '快捷键',
  shortcut: {
    search: '搜索对话',
    newChat: '新对话',
    stop: '停止回答 / 关闭菜单',
    editLast: '输入框为空时编辑上一个问题',
    copyAnswer: '复制最后一个回答',
    send: '发送消息 / 提交表单',
    newline: '换行',
  },
};
