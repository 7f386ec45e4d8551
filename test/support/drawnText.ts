/** What a view has laid out, read back from the DOM: the cost of a layout follows these two numbers. */

/** The length of the longest text node under `root`. */
export function longestText(root: Node): number {
  let longest = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    longest = Math.max(longest, node.nodeValue?.length ?? 0);
  }
  return longest;
}

/** The number of nodes, elements and texts, under `root`. */
export function nodesUnder(root: Node): number {
  let count = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  while (walker.nextNode() !== null) count += 1;
  return count;
}

/** The total length of the text under `root`. */
export function textLength(root: Node): number {
  let total = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
    total += node.nodeValue?.length ?? 0;
  return total;
}
