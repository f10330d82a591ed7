export const models = {
  flash: 'DeepSeek Flash (快速)',
  pro: 'DeepSeek V4 Pro (专业)',
  newConversation: '新的对话',
  loadFailed: '加载失败',
  deleteFailed: '删除失败',
};
