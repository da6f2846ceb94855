import type { PickerNode } from '../../core/uikit';

/** What UiHost.vue shows: the titled progress indicator and the open picker. */
export interface UiHostState {
  progress: string | null;
  picker: null | {
    title: string;
    tree: PickerNode[];
    /** Chosen index per level. */
    start: number[];
    resolve: (chosen: number[] | null) => void;
  };
}
