/*
 * Checks the help index against a fake app: opening an entry creates a window named after its
 * number, opening it again reuses that window, and the index leads to no deposit page.
 */
import { describe, expect, it } from 'vitest';
import { createQuestion } from './question';
import { fakeApp } from '../../core/testing';

const answerPages = Array.from({ length: 20 }, (_, i) => `question/question${i + 1}`);

describe('help index', () => {
  it('opens each answer in a window named after its number, and a second tap brings it forward', () => {
    const app = fakeApp({ pages: ['main', 'question/question', ...answerPages] });
    const index = createQuestion(app.open('question', 'question/question'));
    index.open(3);
    app.clock.advance(100);
    const first = app.window('./question3')!;
    expect(first.page).toBe('question/question3');
    // Another answer is opened in between so that question3 is no longer in front and the repeated
    // open has something to bring forward.
    index.open(17);
    app.clock.advance(100);
    index.open(3);
    app.clock.advance(100);
    // toBe compares identity: the first window itself returns, not a new one of the same name.
    expect(app.host.front()).toBe(first);
    expect(app.surface.log.slice(-1)).toEqual(['front ./question3']);
  });

  it('every entry opens an answer page; the deposit answers have none', () => {
    const app = fakeApp({ pages: ['main', 'question/question', ...answerPages] });
    const index = createQuestion(app.open('question', 'question/question'));
    for (const entry of index.entries) index.open(entry.n);
    app.clock.advance(100);
    const names = app.host.list().map((w) => w.name);
    // The index window itself plus one for each of the 17 entries.
    expect(names).toHaveLength(1 + 17);
    expect(names.filter((n) => ['./question18', './question19', './question20'].includes(n))).toEqual([]);
    expect(app.logs).toEqual([]);
  });
});
