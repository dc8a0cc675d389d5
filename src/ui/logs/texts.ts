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
} as const;
