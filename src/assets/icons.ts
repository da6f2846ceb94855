/**
 * The app's UI icons, drawn on a 24 × 24 grid with 2-unit round strokes in the colour of the
 * text around them (the `Icon` component draws them as inline SVG). Inline paths instead of an
 * icon font keep the home window's CSS small.
 */
export type IconName =
  | 'user'
  | 'message'
  | 'home'
  | 'order'
  | 'gift'
  | 'question'
  | 'mine'
  | 'back'
  | 'arrow'
  | 'close'
  | 'camera'
  | 'phone'
  | 'location'
  | 'clock'
  | 'search'
  | 'check'
  | 'star'
  | 'star-filled'
  | 'delivery'
  | 'helper'
  | 'earn'
  | 'plus'
  | 'trash'
  | 'refresh'
  | 'info'
  | 'settings'
  | 'share'
  | 'lock'
  | 'award';

/** One shape of an icon: a path's `d`, or a circle as `[cx, cy, r]`. */
export type Shape = string | readonly [cx: number, cy: number, r: number];

const STAR = 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z';

export const icons: Record<IconName, readonly Shape[]> = {
  user: [[12, 8, 4], 'M4 21a8 8 0 0 1 16 0'],
  message: ['M6 4h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4V6a2 2 0 0 1 2-2z', 'M8 9h8M8 13h5'],
  home: ['M3 11l9-7 9 7', 'M5 9.5V20h5v-6h4v6h5V9.5'],
  order: ['M7 3h10a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M9 8h6M9 12h6M9 16h3'],
  gift: ['M4 11h16v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2zM3 7h18v4H3zM12 7v14', 'M12 7C11 4 7 2.5 6.5 5S10 7 12 7zM12 7c1-3 5-4.5 5.5-2S14 7 12 7z'],
  question: [[12, 12, 9], 'M9.5 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-.9.8-.9 1.5v.4', 'M12 17h.01'],
  mine: [[12, 12, 9], [12, 10, 3], 'M6.5 18.5a6.5 6.5 0 0 1 11 0'],
  back: ['M15 18l-6-6 6-6'],
  arrow: ['M9 6l6 6-6 6'],
  close: ['M6 6l12 12M18 6L6 18'],
  camera: ['M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', [12, 13.5, 3.5]],
  phone: ['M5 3h3l2 5-2.5 1.5a11 11 0 0 0 5 5L14 12l5 2v3a2 2 0 0 1-2 2A15 15 0 0 1 3 5a2 2 0 0 1 2-2z'],
  location: ['M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z', [12, 10, 2.5]],
  clock: [[12, 12, 9], 'M12 7v5l3 2'],
  search: [[11, 11, 7], 'M16 16l5 5'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  star: [STAR],
  'star-filled': [STAR],
  delivery: ['M3 6h10v10H3zM13 9h4l3 3.5V16h-7', [7, 18, 2], [16.5, 18, 2]],
  helper: ['M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z'],
  earn: [[12, 12, 9], 'M14.5 9.5C14.1 8.5 13.1 8 12 8c-1.4 0-2.5.8-2.5 2s1.1 1.6 2.5 2 2.5.8 2.5 2-1.1 2-2.5 2c-1.1 0-2.1-.5-2.5-1.5M12 6.5V8M12 16v1.5'],
  plus: ['M12 5v14M5 12h14'],
  trash: ['M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6'],
  refresh: ['M19.5 9A8 8 0 0 0 5.6 7.2M5 3v4.5h4.5', 'M4.5 15a8 8 0 0 0 13.9 1.8M19 21v-4.5h-4.5'],
  info: [[12, 12, 9], 'M12 11v5M12 8h.01'],
  settings: [[12, 12, 3], 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'],
  share: [[18, 5, 2.5], [6, 12, 2.5], [18, 19, 2.5], 'M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4'],
  lock: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V7.5a4 4 0 0 1 8 0V11'],
  award: [[12, 9, 6], 'M8.5 13.5L7 21l5-2.5 5 2.5-1.5-7.5'],
};

/** The icons drawn filled instead of outlined. */
export const FILLED: ReadonlySet<IconName> = new Set(['star-filled']);
