/**
 * A screen on a tab's own stack is not told when a screen pushed on the root stack covers the
 * tabs, or when the tabs show again: only the tabs screen is. This passes those two moments on to
 * the screen (while it is the one its tab shows), so that it leaves and enters as it would on its
 * own stack. Returns the function that stops listening; a screen outside the tabs gets nothing.
 */
export function followTabsScreen(page: HTMLElement, enter: () => void, leave: () => void): () => void {
  const tabs = page.parentElement?.closest('page-tabs');
  if (!tabs) return () => undefined;
  const onTop = () => !page.classList.contains('ion-page-hidden');
  const entered = () => {
    if (onTop()) enter();
  };
  const left = () => {
    if (onTop()) leave();
  };
  tabs.addEventListener('ionViewWillEnter', entered);
  tabs.addEventListener('ionViewWillLeave', left);
  return () => {
    tabs.removeEventListener('ionViewWillEnter', entered);
    tabs.removeEventListener('ionViewWillLeave', left);
  };
}
