import { useSyncExternalStore } from 'react';
import { cloudOfflineOutline, copyOutline, refreshOutline } from 'ionicons/icons';
import type { HostLinkPort, HostLinkState } from '../../platform/ports.ts';
import { usePlatform } from '../hooks/useCell.ts';
import { IconTile } from './IconTile.tsx';
import './HostLinkNotice.css';

export const HOST_LINK_TEXTS = {
  reconnectingTitle: '与预览服务的连接已断开',
  reconnectingHint: '正在重新连接，预览服务恢复后会自动继续。',
  restartedTitle: '预览服务已重新启动',
  restartedHint: '请重新加载页面后继续使用。',
  elsewhereTitle: 'Quellar 已在其他标签页中打开',
  elsewhereHint: '预览同一时间只能在一个标签页中使用。',
  reload: '重新加载',
  useHere: '在此标签页使用',
} as const;

const NOTICES: Record<Exclude<HostLinkState, 'live'>, { title: string; hint: string; action: string }> = {
  reconnecting: {
    title: HOST_LINK_TEXTS.reconnectingTitle,
    hint: HOST_LINK_TEXTS.reconnectingHint,
    action: HOST_LINK_TEXTS.reload,
  },
  restarted: {
    title: HOST_LINK_TEXTS.restartedTitle,
    hint: HOST_LINK_TEXTS.restartedHint,
    action: HOST_LINK_TEXTS.reload,
  },
  elsewhere: {
    title: HOST_LINK_TEXTS.elsewhereTitle,
    hint: HOST_LINK_TEXTS.elsewhereHint,
    action: HOST_LINK_TEXTS.useHere,
  },
};

const alwaysLive = () => 'live' as const;
const noSubscription = () => () => {};

/**
 * The desktop preview's one word about its dev host: while the page cannot be served (the host
 * is away, came back over other stores, or another tab took the preview over) it covers the app
 * with what happened and the one thing to do. Nothing on the phone, which has no host link.
 */
export function HostLinkNotice() {
  const link: HostLinkPort | undefined = usePlatform().hostLink;
  const state = useSyncExternalStore(
    link ? (listener) => link.subscribe(listener) : noSubscription,
    link ? () => link.state() : alwaysLive,
  );
  if (!link || state === 'live') return null;
  const notice = NOTICES[state];
  const icon =
    state === 'elsewhere' ? copyOutline : state === 'reconnecting' ? cloudOfflineOutline : refreshOutline;
  return (
    <div
      className="q-host-link"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="q-host-link-title"
      aria-describedby="q-host-link-hint"
      data-state={state}
    >
      <IconTile className="q-host-link__badge" icon={icon} size={88} iconSize={40} />
      <h2 id="q-host-link-title" className="q-host-link__title">
        {notice.title}
      </h2>
      <p id="q-host-link-hint" className="q-host-link__hint">
        {notice.hint}
      </p>
      <button
        type="button"
        className="q-filled-button q-host-link__action"
        autoFocus
        onClick={() => link.reload()}
      >
        {notice.action}
      </button>
    </div>
  );
}
