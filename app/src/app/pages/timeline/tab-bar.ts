/** How far the content must scroll, in pixels, before the tab bar hides or shows again. */
export const TAB_BAR_SLACK = 64;

/** Whether the tab bar is hidden, and the offset where the scrolling last turned. */
export interface TabBarState {
  hidden: boolean;
  turnAt: number;
}

/**
 * The tab bar hides while the member scrolls down and shows on the way up. Hiding it changes the
 * content's height, which moves the offset near the end of the list by about the bar's height;
 * a turn counts only once the offset has moved further than that, so the bar does not flicker.
 */
export function tabBarAfterScroll(state: TabBarState, top: number, slack = TAB_BAR_SLACK): TabBarState {
  if (top <= 0) return { hidden: false, turnAt: 0 };
  if (!state.hidden) {
    return top > state.turnAt + slack
      ? { hidden: true, turnAt: top }
      : { hidden: false, turnAt: Math.min(state.turnAt, top) };
  }
  return top < state.turnAt - slack
    ? { hidden: false, turnAt: top }
    : { hidden: true, turnAt: Math.max(state.turnAt, top) };
}
