/**
 * The app in English: loaded only once English is chosen. The views and controllers keep
 * their Chinese texts; what they put on the page is shown in English from the table as it
 * comes (a mutation observer, before the frame is painted), and given back in Chinese when
 * Chinese is chosen again. Inputs keep what was typed; a part marked `translate="no"` (a
 * language's own name) and anything not in the table (the server's records) stay as they are.
 */
export { default as KIT_ENGLISH } from 'vant/es/locale/lang/en-US';
import type { Language } from '../../core/language';
import TABLE from './table';
import { translator } from '../../../wire/translate';

const HAN = /\p{Script=Han}/u;
const ATTRIBUTES = ['placeholder', 'aria-label', 'title', 'alt', 'aria-placeholder', 'aria-roledescription', 'aria-valuetext'];
/** Elements whose text is no text shown by the app (a field's text is what was typed). */
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'NOSCRIPT']);

export const english = translator(TABLE);

/** What each text node and attribute said before: given back when Chinese is chosen. */
const texts = new WeakMap<Text, { zh: string; en: string }>();
const attributes = new WeakMap<Element, Map<string, { zh: string; en: string }>>();

const kept = (el: Element | null): boolean => !!el && (SKIPPED.has(el.tagName) || el.closest('[translate="no"]') !== null);

// A text the same in English ("繁體中文"), or the English given it a moment ago, is not
// written again: each write is a change the observer hears.
function translateText(node: Text): void {
  const now = node.data;
  if (!HAN.test(now) || texts.get(node)?.en === now) return;
  const en = english(now);
  if (en === null || en === now || kept(node.parentElement)) return;
  texts.set(node, { zh: now, en });
  node.data = en;
}

function translateAttribute(el: Element, name: string): void {
  const now = el.getAttribute(name);
  if (!now || !HAN.test(now)) return;
  let own = attributes.get(el);
  if (own?.get(name)?.en === now) return;
  const en = english(now);
  if (en === null || en === now || el.closest('[translate="no"]')) return;
  if (!own) attributes.set(el, (own = new Map()));
  own.set(name, { zh: now, en });
  el.setAttribute(name, en);
}

function translateTree(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) return translateText(root as Text);
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_NODE) return;
  if (root.nodeType === Node.ELEMENT_NODE && (root as Element).closest('[translate="no"]')) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && (node as Element).getAttribute('translate') === 'no' ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) translateText(node as Text);
    else for (const name of ATTRIBUTES) if ((node as Element).hasAttribute(name)) translateAttribute(node as Element, name);
  };
  if (root.nodeType === Node.ELEMENT_NODE) visit(root);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) visit(node);
}

const observer = new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'childList') r.addedNodes.forEach(translateTree);
    else if (r.type === 'characterData') translateText(r.target as Text);
    else if (r.attributeName) translateAttribute(r.target as Element, r.attributeName);
  }
});

let inEnglish = false;

/** Shows the page in a language from now on (the open windows included, `lang` of the document too). */
export function show(language: Language, doc: Document = document): boolean {
  if (language === 'en' && !inEnglish) start(doc);
  else if (language !== 'en' && inEnglish) stop(doc);
  inEnglish = language === 'en';
  doc.documentElement.lang = language;
  return true;
}

/** From now on the page is shown in English, what is on it already included. */
function start(doc: Document): void {
  translateTree(doc.documentElement);
  observer.observe(doc.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ATTRIBUTES });
}

/** Back to the app's own Chinese: every text still showing the English given it is given back. */
function stop(doc: Document): void {
  observer.disconnect();
  const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const was = texts.get(node as Text);
      if (was && (node as Text).data === was.en) (node as Text).data = was.zh;
      texts.delete(node as Text);
      continue;
    }
    const el = node as Element;
    for (const [name, was] of attributes.get(el) ?? []) if (el.getAttribute(name) === was.en) el.setAttribute(name, was.zh);
    attributes.delete(el);
  }
}
