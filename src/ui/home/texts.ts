/** Every text of the connect tab, as its users read them. */
import type { VpnState } from '../../models/vpnStatus.ts';

/**
 * `satisfies` checks the state texts against `VpnState` without widening them, so a state added to
 * that type fails type checking until it has a text here, and so does an unknown key.
 */
export const HOME_TEXTS = {
  title: 'Quellar',
  states: {
    disconnected: '未连接',
    connecting: '正在连接…',
    connected: '已连接',
    disconnecting: '正在断开…',
    reasserting: '正在重连…',
    error: '连接出错',
  } satisfies Record<VpnState, string>,
  tapToStart: '点击上方按钮开始',
  routeMode: '路由模式',
  noNode: '请先添加并选择一个节点',
  connectFailed: (error: string) => `连接失败：${error}`,
  smart: '智能极速',
  noNodeTitle: '未选择节点',
  noNodeSubtitle: '前往「节点」添加',
  loggedOutTitle: '登录 Quellar',
  loggedOutSubtitle: '登录后查看订阅节点',
} as const;
