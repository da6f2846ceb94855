// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { show } from './index';

/** A form as the windows have them: a heading, a field with a hint, a status that changes, a language's own name. */
const Form = defineComponent({
  // The refs are returned so that the test can change them through the mounted instance. Three
  // texts must stay as they are for different reasons: the record is not in the table, `.own` is
  // marked `translate="no"`, and `.same` reads the same in English.
  setup: () => ({ done: ref(false), seconds: ref(59), name: ref('') }),
  template: `
    <h1>投訴</h1>
    <label>姓名 <input v-model="name" placeholder="請輸入姓名" /></label>
    <button type="button" aria-label="返回">‹</button>
    <p class="status">{{ done ? '已完成' : '待完成' }}</p>
    <p class="count">{{ seconds }}s後重發</p>
    <p class="record">陳大文</p>
    <span class="own" translate="no">繁體中文</span>
    <span class="same">繁體中文</span>`,
});

/**
 * The order matters: the tick lets Vue write its Chinese to the page, then the timer lets the
 * mutation observer, which runs as a microtask, turn it to English.
 */
const flushed = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

describe('showing the app in English', () => {
  it('turns the open window to English and back with what was typed kept, and follows what the window changes meanwhile', async () => {
    // Attached to the document, because `show` walks and observes from the document's root and
    // would not reach a detached form.
    const wrapper = mount(Form, { attachTo: document.body });
    const el = wrapper.element.parentElement!;
    const input = wrapper.find('input');
    await input.setValue('陳小明');
    // Reads the live page at each call. The label is trimmed because its text node keeps the space
    // before the input.
    const read = () => ({
      h1: el.querySelector('h1')!.textContent,
      label: el.querySelector('label')!.textContent!.trim(),
      hint: input.element.placeholder,
      back: el.querySelector('button')!.getAttribute('aria-label'),
      status: el.querySelector('.status')!.textContent,
      count: el.querySelector('.count')!.textContent,
      record: el.querySelector('.record')!.textContent,
      own: el.querySelector('.own')!.textContent,
      same: el.querySelector('.same')!.textContent,
      typed: input.element.value,
      lang: document.documentElement.lang,
    });

    // What is already on the page is turned within the call itself, so nothing needs flushing
    // before the read.
    expect(show('en')).toBe(true);
    expect(read()).toEqual({
      h1: 'Complain',
      label: 'Name',
      hint: 'Your name',
      back: 'Back',
      status: 'To complete',
      count: 'Again in 59s',
      record: '陳大文',
      own: '繁體中文',
      same: '繁體中文',
      typed: '陳小明',
      lang: 'en',
    });

    // The window goes on changing its texts in Chinese; they are shown in English.
    (wrapper.vm as unknown as { done: boolean; seconds: number }).done = true;
    // Vue compares with the text it last rendered, not with the English now on the page, so it
    // writes "58s後重發" and the observer turns that.
    (wrapper.vm as unknown as { done: boolean; seconds: number }).seconds = 58;
    await flushed();
    expect(read()).toMatchObject({ status: 'Completed', count: 'Again in 58s' });

    show('zh-HK');
    // The latest Chinese comes back, not that of the moment of switching: 58 rather than 59, since
    // each translation records the text it replaced.
    expect(read()).toEqual({
      h1: '投訴',
      label: '姓名',
      hint: '請輸入姓名',
      back: '返回',
      status: '已完成',
      count: '58s後重發',
      record: '陳大文',
      own: '繁體中文',
      same: '繁體中文',
      typed: '陳小明',
      lang: 'zh-HK',
    });
    // Back in Chinese, nothing is turned any more.
    (wrapper.vm as unknown as { done: boolean }).done = false;
    // Without this wait the check would pass even if the observer were still listening.
    await flushed();
    expect(read().status).toBe('待完成');
    wrapper.unmount();
  });

  it('shows what a window brings later in English too: a new window, a toast', async () => {
    // The language is module state shared by the tests; the first one ended in Chinese, so this
    // call starts the observer afresh.
    show('en');
    const toast = document.createElement('div');
    toast.innerHTML = '<p>提交成功</p><p title="手機號不能為空">x</p>';
    // Filled before it is attached, so the observer gets one added node and must walk its subtree
    // for both the text and the title.
    document.body.append(toast);
    await flushed();
    expect([toast.querySelector('p')!.textContent, toast.querySelectorAll('p')[1].title]).toEqual(['Submitted', 'Phone number is required']);
    // Also disconnects the observer, so nothing stays in English after the test.
    show('zh-HK');
    expect(toast.querySelector('p')!.textContent).toBe('提交成功');
    toast.remove();
  });
});
