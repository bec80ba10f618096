// The hang-up reason texts the user is shown.
import type { CallReason } from '../../platform/platform';

/**
 * Typing the keys as `CallReason` makes a reason without a text a compile error.
 */
const TEXTS: Record<CallReason, string> = {
  hangup: '通话已结束',
  'remote-hangup': '对方已挂断',
  reject: '已拒绝通话',
  'remote-reject': '对方已拒绝',
  'no-answer': '未接听，通话已结束',
  'remote-no-answer': '对方无应答',
  busy: '当前正在通话中，无法发起新的通话',
  'remote-busy': '对方正在通话中，请稍后再拨',
  cancel: '已取消通话',
  'remote-cancel': '对方已取消通话',
  network: '网络连接中断，通话已结束',
  'remote-network': '对方网络中断，通话已结束',
  media: '无法使用摄像头或麦克风，请在设置中允许访问',
  'remote-media': '对方无法使用摄像头或麦克风',
  'remote-offline': '对方不在线',
  error: '通话出现错误，请稍后再试',
};

/**
 * Takes whatever the call notice carried: 'busy' gives its own text, while undefined, a number or
 * an unlisted string falls back to the plain "call ended" text.
 */
export function reasonDeal(reason: unknown): string {
  return (typeof reason === 'string' && TEXTS[reason as CallReason]) || '通话已结束';
}
