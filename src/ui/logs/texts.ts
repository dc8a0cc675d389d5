/** Every text of the logs page, as its users read them. */
export const LOGS_TEXTS = {
  title: '运行日志',
  clear: '清空',
  level: '日志级别',
  levelApplies: '下一次连接生效',
  coreVersion: '代理内核版本',
  loading: '加载中',
  unavailable: '暂不可用',
  empty: '暂无日志',
  copy: '复制',
  copied: '已复制，地址与凭据已隐藏',
  copyFailed: '复制失败',
  mask: '隐藏地址与凭据',
  maskDetail: '便于截图；复制的内容总会隐藏',
} as const;
