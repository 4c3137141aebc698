/** The dialog's own texts. */
export const TEXT = {
  open: '打开',
  choose: '选择',
  save: '保存',
  cancel: '取消',
  replace: '替换',
  create: '创建',
  up: '上一级文件夹',
  home: '主文件夹',
  newFolder: '新建文件夹',
  newFolderName: '新文件夹名称',
  location: '位置',
  fileName: '文件名',
  fileType: '文件类型',
  hidden: '显示隐藏文件',
  files: '文件和文件夹',
  folders: '文件夹',
  empty: '此文件夹为空',
  emptyFiltered: '此文件夹中没有这种类型的文件',
  count: (n: number) => `共 ${n} 项`,
  // Here `n` is how many items are shown, not how many exist, unlike the total in `count`.
  truncated: (n: number) => `仅显示前 ${n} 项`,
  willChoose: '将选择：',
  // The name goes in as plain text, so whoever displays the result must not treat it as markup.
  exists: (name: string) => `「${name}」已存在。要替换它吗？`,
  covered: '对话框被遮挡或尚未完全显示，请稍后再试',
  lost: '对话框已失效，请关闭后重试',
  sizeHeader: '大小',
  modifiedHeader: '修改时间',
  nameHeader: '名称',
  folderKind: '文件夹',
  selected: (n: number) => `已选择 ${n} 项`,
} as const;

/** What the main process reported, in the user's words. */
export const PROBLEM: Record<string, string> = {
  'not-found': '找不到该位置',
  'not-a-folder': '这不是文件夹',
  'not-a-file': '请选择文件，而不是文件夹',
  unreadable: '无法读取此位置',
  exists: '已有同名的文件或文件夹',
  'is-a-folder': '这是一个文件夹，请输入文件名',
  'name-invalid': '名称无效',
  'not-allowed': '不能在这里进行此操作',
};

/**
 * A code missing from the table gets the general text, so a new code still shows a sentence rather
 * than its raw name.
 */
export const problemText = (problem: string) => PROBLEM[problem] ?? '操作没有完成，请重试';
