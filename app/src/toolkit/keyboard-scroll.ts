/**
 * Makes a page's scroll area reachable by Tab, named, so that a keyboard can scroll a page of
 * text with no control in it. Ionic's scroller lives in its content's shadow root.
 */
export function keyboardScroll(label: string): (content: Element | undefined) => void {
  return (content) => {
    const ionContent = content as (Element & { getScrollElement?: () => Promise<HTMLElement> }) | undefined;
    void ionContent?.getScrollElement?.().then((scroller) => {
      scroller.tabIndex = 0;
      scroller.setAttribute('role', 'region');
      scroller.setAttribute('aria-label', label);
    });
  };
}
