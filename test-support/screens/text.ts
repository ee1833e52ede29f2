/**
 * The text a person reads in an element: its text nodes only. Ionic's scoped components patch
 * `textContent` so that it also yields the comment markers Lit leaves in the DOM.
 */
export function textOf(element: Element): string {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) text += node.nodeValue ?? '';
  return text.trim();
}
