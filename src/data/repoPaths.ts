/**
 * Repository paths that come from outside (the pulse, the inbox, routes, pushes) become routes and
 * request paths only when they are plain: non-empty "/"-separated pieces, none of them "." or "..",
 * and no control characters.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const control = /[\u0000-\u001f\u007f-\u009f]/;

export function validRepoPath(path: string): boolean {
  if (path.length === 0 || control.test(path)) return false;
  return path.split('/').every((piece) => piece.length > 0 && piece !== '.' && piece !== '..');
}
