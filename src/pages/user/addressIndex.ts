/*
 * Offers the two address books as labelled entries and opens the list window and page that the
 * chosen kind names.
 */
import type { WindowContext } from '../../core/windows';
import { RECIPIENT_KIND, SEND_KIND, type AddressKind } from './shared/addressBook';

/** "常用地址": the two address books. */
export function createAddressIndex(win: WindowContext) {
  return {
    books: [
      { label: '發 件 地 址', kind: SEND_KIND },
      { label: '收 件 地 址', kind: RECIPIENT_KIND },
    ],
    open: (kind: AddressKind) => win.openView(kind.listWindow, kind.listPage),
  };
}
