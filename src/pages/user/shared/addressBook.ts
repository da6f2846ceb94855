import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { accepted } from '../../../core/transport';
import type { SavedAddress } from '../../view/shared/entries';

/** One of the two address books: pickup (sender) addresses and recipient addresses. */
export interface AddressKind {
  from: 'send' | 'recipient';
  status: 1 | 2;
  title: string;
  listWindow: 'sendAddress' | 'recipientAddress';
  listPage: 'user/sendAddress' | 'user/recipientAddress';
  /** What the editor sends after a save; the list of this kind listens for it. */
  event: 'sendChange' | 'recipientChange';
}

export const SEND_KIND: AddressKind = {
  from: 'send',
  status: 1,
  title: '發件地址',
  listWindow: 'sendAddress',
  listPage: 'user/sendAddress',
  event: 'sendChange',
};

export const RECIPIENT_KIND: AddressKind = {
  from: 'recipient',
  status: 2,
  title: '收件地址',
  listWindow: 'recipientAddress',
  listPage: 'user/recipientAddress',
  event: 'recipientChange',
};

export const kindOf = (from: unknown): AddressKind => (from === 'recipient' ? RECIPIENT_KIND : SEND_KIND);

/** The editor's page parameter: a saved address (or a new one) and the list it came from. */
export interface AddressEditorParam extends SavedAddress {
  from: AddressKind['from'];
  /** True for a new address; absent when editing a saved one. */
  new?: true;
}

/** A new address of a kind: everything empty, not the default. */
export const newAddress = (kind: AddressKind): AddressEditorParam => ({
  address_id: '',
  area: '',
  address: '',
  name: '',
  phone: '',
  default: 0,
  status: kind.status,
  from: kind.from,
  new: true,
});

export const isDefault = (a: SavedAddress): boolean => Number(a.default) === 1;

/** The list of one address book: what the server last returned, reloaded after every save. */
export function createAddressList(win: WindowContext, kind: AddressKind) {
  const state = reactive({ list: [] as SavedAddress[], loaded: false });

  async function load(): Promise<void> {
    const outcome = await win.api.get<{ list?: SavedAddress[] }>('historyAddress/getAddress', { query: { status: kind.status } });
    // A transport failure leaves the list empty.
    const list = accepted(win, outcome)?.data?.list;
    state.list = Array.isArray(list) ? list : [];
    state.loaded = true;
  }

  const openEditor = (param: AddressEditorParam) => win.openView('editAddress', 'user/editAddress', { ...param });

  win.on(kind.event, () => {
    win.closeLater('editAddress', 1000);
    void load();
  });
  void load();

  return {
    state,
    kind,
    isDefault,
    edit: (a: SavedAddress) => openEditor({ ...a, from: kind.from }),
    add: () => openEditor(newAddress(kind)),
  };
}

export type AddressList = ReturnType<typeof createAddressList>;
