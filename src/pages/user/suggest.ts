import type { WindowContext } from '../../core/windows';
import { createContactForm, SUGGEST_FORM } from './shared/contactForm';

/** "意見反饋": the contact form as a suggestion. */
export const createSuggest = (win: WindowContext) => createContactForm(win, SUGGEST_FORM);
