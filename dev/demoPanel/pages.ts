/**
 * The pages a browser opens on the panel: the payment page that payment methods lead to, and a
 * stand-in for the panel's web app, which one-time login links open.
 */
import { payOrder } from './orders.ts';
import type { PanelState } from './state.ts';
import { STATUS_PENDING } from './state.ts';
import { escapeHtml, html } from './wire.ts';
import type { Reply } from './wire.ts';

/** `GET /pay/{trade_no}` shows the order; submitting the form (POST) pays it. */
export function payPage(state: PanelState, method: string, tradeNo: string): Reply {
  const order = state.orders.find((o) => o.tradeNo === tradeNo);
  if (!order) return html(404, '订单不存在', '<h1>订单不存在</h1>');
  const plan = state.plan(order.planId);
  // What the gateway charges: the order's amount and the method's handling fee.
  const amount = `¥${((order.totalAmount + order.handlingAmount) / 100).toFixed(2)}`;
  const summary =
    `<p>订单号 ${escapeHtml(order.tradeNo)}</p><p>${escapeHtml(plan?.name ?? '订阅套餐')}</p>` +
    `<p>应付 ${escapeHtml(amount)}</p>`;
  if (method === 'POST') {
    const paid = payOrder(state, order);
    return html(200, '支付结果', `<h1>${paid ? '支付成功' : '订单无需支付'}</h1>${summary}`);
  }
  if (order.status !== STATUS_PENDING) return html(200, '演示收银台', `<h1>订单已处理</h1>${summary}`);
  return html(
    200,
    '演示收银台',
    `<h1>演示收银台</h1>${summary}<form method="post"><button type="submit">模拟支付成功</button></form>`,
  );
}

/**
 * `GET /`: reads `#/login?verify=…&redirect=…` as the panel's web app does, spends the one-time
 * code and, for an order redirect, links to that order's payment page.
 */
export function webApp(): Reply {
  return html(
    200,
    'Quellar 演示面板',
    `<h1>Quellar 演示面板</h1><p id="status">正在读取链接…</p><p id="next"></p>` +
      `<script>(function(){var h=location.hash.replace(/^#/,'');var q=h.indexOf('?');` +
      `var p=new URLSearchParams(q<0?'':h.slice(q+1));var r=p.get('redirect')||'';` +
      `var m=/^\\/order\\/([0-9A-Za-z]+)$/.exec(r);var s=document.getElementById('status');` +
      `function next(){if(m){var a=document.createElement('a');a.href='/pay/'+m[1];a.textContent='前往支付订单 '+m[1];` +
      `document.getElementById('next').appendChild(a);}}` +
      `var v=p.get('verify');if(!v){s.textContent='请在客户端内登录后继续';next();return;}` +
      `fetch('/api/v1/passport/auth/token2Login?verify='+encodeURIComponent(v)).then(function(x){return x.json();})` +
      `.then(function(j){s.textContent=j&&j.data?'已通过一次性链接登录':'登录链接已失效';next();})` +
      `.catch(function(){s.textContent='登录链接已失效';next();});})();</script>`,
  );
}
