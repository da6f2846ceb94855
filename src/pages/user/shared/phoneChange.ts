import { reactive } from 'vue';
import type { WindowContext } from '../../../core/windows';
import { createCodeButton } from '../../../core/codeButton';
import { passChecks, type Check } from '../../../core/formChecks';
import { phoneChecks } from './checks';

export type PhoneField = 'phone' | 'code';

export interface PhoneStepState {
  phone: string;
  code: string;
  /** A request is under way: a second tap would send a code that is already used up. */
  busy: boolean;
}

export const PHONE_STEP_CHECKS: readonly Check<PhoneStepState, PhoneField>[] = [
  ...phoneChecks<PhoneStepState, PhoneField>('phone'),
  { text: '驗證碼不能為空', focus: 'code', fails: (s) => s.code === '' },
];

export interface PhoneStepOptions {
  focus?: (field: PhoneField) => void;
}

/**
 * One step of the phone change: a number, its SMS code of purpose "chose", and `send` once
 * the checks pass. Taps while `send` runs are ignored.
 */
export function createPhoneStep(win: WindowContext, send: (state: PhoneStepState) => Promise<boolean>, options: PhoneStepOptions = {}) {
  const state = reactive<PhoneStepState>({ phone: '', code: '', busy: false });
  const codeButton = createCodeButton(win, 'chose', { reactive });
  const focus = (field: PhoneField) => options.focus?.(field);

  async function submit(): Promise<void> {
    if (state.busy) return;
    if (!passChecks(win, PHONE_STEP_CHECKS, state, focus)) return;
    state.busy = true;
    // A step that succeeded stays busy: its window moves on.
    state.busy = await send(state);
  }

  return {
    state,
    codeButton: codeButton.state,
    submit,
    sendCode: () => codeButton.request(state.phone, () => focus('phone')),
  };
}
