/**
 * Makes the scrolling area of every page's content reachable from a keyboard or switch, so text
 * that does not fit (large text sizes) can be scrolled to even on a screen with no control in it.
 */
export function focusableScrollAreas(root: Node = document.body) {
  const prepare = (content: HTMLIonContentElement) => {
    void content
      .getScrollElement()
      .then((scroller) => {
        if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
      })
      .catch(() => undefined);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof Element)) continue;
        if (node.tagName === 'ION-CONTENT') prepare(node as HTMLIonContentElement);
        for (const content of Array.from(node.querySelectorAll('ion-content'))) prepare(content);
      }
    }
  }).observe(root, { childList: true, subtree: true });
}
