// Preloaded into dependency-cruiser (`node --import`). The project's own `typescript` is the native
// compiler, which has no JavaScript API, so the cruiser could not read a single .ts file. The JS-API
// compiler lives in tools/depcruise-typescript (its own folder, so its `tsc` never shadows the
// project's), and the name "typescript" is pointed there for both ways the cruiser looks it up:
// `import()` (an ESM resolve hook) and `require('typescript/package.json')` for its version check.
import { createRequire, default as Module, register } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const compilerHome = fileURLToPath(new URL('../tools/depcruise-typescript/', import.meta.url));
const isTypescript = (request) => request === 'typescript' || request.startsWith('typescript/');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, isMain, options) {
  return isTypescript(request)
    ? resolveFilename.call(this, request, parent, isMain, { paths: [compilerHome] })
    : resolveFilename.call(this, request, parent, isMain, options);
};

const compilerUrl = pathToFileURL(createRequire(import.meta.url).resolve('typescript')).href;
const hook = `
export async function resolve(specifier, context, next) {
  return specifier === 'typescript' ? { url: ${JSON.stringify(compilerUrl)}, shortCircuit: true } : next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`, import.meta.url);
