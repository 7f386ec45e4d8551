// Preloaded into dependency-cruiser (`node --import`). The project's own `typescript` is the native
// compiler, which has no JavaScript API, so the cruiser could not read a single .ts file. Here the
// name "typescript" is pointed at the JS-API compiler kept under another name, for both ways the
// cruiser looks it up: `import()` (an ESM resolve hook) and `require('typescript/package.json')` for
// its version check.
import Module, { register } from 'node:module';

const ALIAS = 'depcruise-typescript';
const aliased = (request) =>
  request === 'typescript' || request.startsWith('typescript/')
    ? ALIAS + request.slice('typescript'.length)
    : request;

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, aliased(request), ...rest);
};

const hook = `
export async function resolve(specifier, context, next) {
  const s = specifier === 'typescript' || specifier.startsWith('typescript/')
    ? ${JSON.stringify(ALIAS)} + specifier.slice(10) : specifier;
  return next(s, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`, import.meta.url);
