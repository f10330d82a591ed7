export const versions = {
  expand: '展开全文',
  collapse: '收起',
  previous: '上一个版本',
  next: '下一个版本',
};
