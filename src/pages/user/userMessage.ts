import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { accepted } from '../../core/transport';
import { getUser } from '../../core/fetchers';
import type { UserRecord } from '../../core/store';
import { encryption } from '../../../wire/cipher';
import { takePicture } from '../view/shared/photoSlots';
import { tokenOf } from './shared/checks';
import { SUBMIT_FAILED } from './shared/passwords';

/** The avatar is taken at this quality. */
export const AVATAR_QUALITY = 20;
export const SEXES = ['男', '女'] as const;

/** "男" for 0, "女" for 1, nothing otherwise. */
export function sexText(sex: unknown): string {
  const n = sex === '' || sex === null || sex === undefined ? NaN : Number(sex);
  return n === 0 || n === 1 ? SEXES[n] : '';
}

const isRecord = (value: unknown): value is UserRecord => !!value && typeof value === 'object' && !Array.isArray(value);

/** "用戶信息": avatar, nickname and sex, saved together; the password, phone and address entries. */
export function createUserMessage(win: WindowContext) {
  const { store, session } = win;
  const start = isRecord(win.param) ? win.param : session.user();
  const state = reactive({
    user: { ...(start ?? {}) } as Partial<UserRecord>,
    /** Set by every edit; cleared when the record is fetched anew after a save. */
    changed: false,
    /** The avatar is a photo just taken, to be sent with the save. */
    avatarTaken: false,
    viewer: false,
    busy: false,
  });

  win.on('userName', (name) => {
    if (typeof name !== 'string') return;
    state.user.username = name;
    state.changed = true;
  });
  win.on('setPassword', () => {
    state.user.has_password = true;
    session.updateUser({ has_password: true });
  });
  win.on('updatePhone', (phone) => {
    if (typeof phone !== 'string') return;
    state.user.phone = phone;
    session.updateUser({ phone });
  });

  async function pickSex(): Promise<void> {
    const current = sexText(state.user.sex);
    const i = await win.ui.pick('性別', [...SEXES], current ? SEXES.indexOf(current as (typeof SEXES)[number]) : 0);
    if (i === null) return;
    state.user.sex = i;
    state.changed = true;
  }

  async function changeAvatar(): Promise<void> {
    const path = await takePicture(win, AVATAR_QUALITY);
    if (!path) return;
    state.user.image = path;
    state.avatarTaken = true;
    state.changed = true;
    state.viewer = false;
  }

  async function save(): Promise<void> {
    if (!state.changed) return win.toast('請進行修改');
    if (state.busy) return;
    // A record whose sex is neither would be refused: the user picks one first.
    if (!sexText(state.user.sex)) return win.toast('請選擇性別');
    state.busy = true;
    const { cipherKey } = win.settings;
    const outcome = await win.api.upload(
      'user/updateUser',
      { username: encryption(String(state.user.username ?? ''), cipherKey), sex: encryption(String(state.user.sex), cipherKey) },
      // An avatar that was not changed stays on the server: no file part.
      { file: state.avatarTaken ? String(state.user.image) : undefined },
      { progress: '提交中...' },
    );
    state.busy = false;
    const reply = accepted(win, outcome, { failure: SUBMIT_FAILED });
    if (!reply) return;
    const token = tokenOf(reply.data);
    if (!token) return win.toast(SUBMIT_FAILED);
    store.set('access_user_token', token);
    store.remove('userMessage');
    win.toast('修改成功');
    await getUser(win, {
      success: (user) => {
        state.user = { ...user };
        state.changed = false;
        state.avatarTaken = false;
        // The hub shows the nickname and avatar: it reads the stored record again.
        win.send('integralChange');
      },
    });
  }

  return {
    state,
    sexText: () => sexText(state.user.sex),
    hasPassword: () => state.user.has_password === true,
    pickSex,
    changeAvatar,
    save,
    openViewer: () => void (state.viewer = true),
    closeViewer: () => void (state.viewer = false),
    openName: () => win.openView('userName', 'user/userName'),
    openPassword: () => (state.user.has_password === true ? win.openView('resetPassword', 'user/resetPassword') : win.openView('setPassword', 'user/setPassword')),
    openPhone: () => win.openView('oldPhone', 'user/oldPhone'),
    openAddresses: () => win.openView('addressIndex', 'user/addressIndex'),
  };
}

export type UserMessage = ReturnType<typeof createUserMessage>;
