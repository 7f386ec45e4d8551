/**
 * What the back button of a pushed screen's bar does when the screen gives it nothing of its own. The
 * kit knows no navigator: the navigator hands its "close the top route" in as it loads.
 */
let back = (): void => {};

export function registerBarBack(close: () => void): void {
  back = close;
}

export function barBack(): void {
  back();
}
