export const common = {
  cancel: '取消',
  confirm: '确定',
  retry: '重试',
  delete: '删除',
  save: '保存',
};
