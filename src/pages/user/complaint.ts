import type { WindowContext } from '../../core/windows';
import { CONTACT_FORM, createContactForm } from './shared/contactForm';

/** "聯系我們": a message to the operator. */
export const createComplaint = (win: WindowContext) => createContactForm(win, CONTACT_FORM);
