import type { WindowContext } from '../../core/windows';

/** "我的訂單": an approved helper's way to the orders they posted and the orders they grabbed. */
export function createOrderIndex(win: WindowContext) {
  return {
    openSent: () => win.openView('sendAll', 'order/sendAll'),
    openGrabbed: () => win.openView('myGrabOrder1', 'order/myGrabOrder'),
  };
}
