/*
 * Turns the record in the window's `appraise` parameter into its display line, or gives null when
 * no usable record was passed.
 */
import type { WindowContext } from '../../core/windows';
import { appraisalLine, appraisalsOf } from './shared/appraisals';

/** "詳細評價": one appraisal, read-only. */
export function createAppraiseView(win: WindowContext) {
  const param = win.param && typeof win.param === 'object' && !Array.isArray(win.param) ? win.param : {};
  const [record] = appraisalsOf([param.appraise]);
  return { appraisal: record ? appraisalLine(record) : null };
}
