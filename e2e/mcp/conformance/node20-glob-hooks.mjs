/**
 * Rewrites the conformance runner's bundle as it loads, replacing its globSync import with a stub
 * that throws when called.
 */
const STUB = 'const o = () => { throw new Error("globSync needs Node 22"); };\n';

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.includes('@modelcontextprotocol/conformance/dist/')) return result;
  // The hash-bang line has to go, since it is valid syntax only at the very start and the stub is
  // put before it.
  const source = String(result.source).replace(/^#!.*\n/, '').replace('globSync as o,', '');
  return { ...result, source: STUB + source };
}
