import type { WindowContext } from '../../core/windows';

/**
 * The under-review notice (window `review`). After an application it stands in for the
 * application window, which it closes once it is shown, so going back leads home.
 */
export function createReview(win: WindowContext) {
  win.closeLater('toBe', 1000);
  return {
    title: '上傳成功待審核',
    lines: ['上傳成功！', '24小時內完成信息審核。'] as const,
  };
}
