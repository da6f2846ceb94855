/*
 * Redeems an invitation code for the user who typed it. The text is normalised and its length
 * checked before the database is read. The lookups, the link to the inviter, the points and the
 * messages then succeed or roll back together, and the stored messages go back to the caller.
 */
import { INVITATION_CODE_LENGTH, POINTS_MOVE } from '../../wire/rewards';
import type { UserRow } from '../auth';
import type { Db } from '../db';
import { Refusal } from '../http';
import { addMessage } from './messages';
import { INVITATION_POINTS, movePoints, REWARD_TEXTS } from './points';

export const INVITATION_MESSAGES = {
  codeMissing: '邀請碼不能為空',
  codeInvalid: '邀請碼格式錯誤',
  codeUnknown: '邀請碼不存在',
  ownCode: '不能填寫自己的邀請碼',
  codeEntered: '您已填寫過邀請碼',
} as const;

export interface InvitationOutcome {
  inviterId: number;
  messages: { userId: number; title: string; content: string }[];
}

/**
 * A user enters the invitation code of the friend who invited them, once: an unknown code,
 * their own code and a second entry are refused. Both sides get their points, movement and
 * message in one transaction.
 */
export function enterInvitationCode(db: Db, user: Pick<UserRow, 'id'>, typed: string, now: number): InvitationOutcome {
  // Codes are compared in upper case, so " ab1 " is looked up as "AB1".
  const code = typed.trim().toUpperCase();
  if (!code) throw new Refusal(INVITATION_MESSAGES.codeMissing);
  if ([...code].length !== INVITATION_CODE_LENGTH) throw new Refusal(INVITATION_MESSAGES.codeInvalid);
  // `immediate` takes the write lock before the first read, so two simultaneous entries cannot
  // both find `invited_by` null.
  return db
    .transaction((): InvitationOutcome => {
      const me = db.prepare('SELECT invitation_code, invited_by FROM users WHERE id = ?').get(user.id) as { invitation_code: string; invited_by: number | null };
      if (me.invited_by !== null) throw new Refusal(INVITATION_MESSAGES.codeEntered);
      // Checked before the lookup, which would otherwise find the user as their own inviter and
      // reward them twice.
      if (me.invitation_code === code) throw new Refusal(INVITATION_MESSAGES.ownCode);
      const inviter = db.prepare('SELECT id FROM users WHERE invitation_code = ?').pluck().get(code) as number | undefined;
      if (inviter === undefined) throw new Refusal(INVITATION_MESSAGES.codeUnknown);
      db.prepare('UPDATE users SET invited_by = ? WHERE id = ? AND invited_by IS NULL').run(inviter, user.id);
      const notices = [
        { userId: user.id, content: `您已填寫朋友的邀請碼，獲贈 ${INVITATION_POINTS} 積分。` },
        { userId: inviter, content: `您的朋友已使用您的邀請碼註冊，獲贈 ${INVITATION_POINTS} 積分。` },
      ];
      const messages = notices.map((n) => {
        movePoints(db, n.userId, POINTS_MOVE.added, INVITATION_POINTS, REWARD_TEXTS.invitation, now);
        // No title is passed, so `addMessage` uses the type as the title.
        return { userId: n.userId, ...addMessage(db, { userId: n.userId, type: REWARD_TEXTS.invitation, content: n.content, now }) };
      });
      return { inviterId: inviter, messages };
    })
    .immediate();
}
