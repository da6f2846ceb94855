import type { WindowContext } from '../../core/windows';
import { questionIndex } from './content';

/** The help index: each entry opens its answer in a window named after the answer's number. */
export function createQuestion(win: WindowContext) {
  return {
    entries: questionIndex,
    open: (n: number) => win.openView(`./question${n}`, `question/question${n}`),
  };
}
