// A plugin's page script as it runs in a tab: wrapped so that its own errors
// stay in the page's console, and closed on a line of its own so a trailing
// line comment cannot swallow the wrapper's end.
export function wrapPageScript(pluginId: string, code: string): string {
  const tag = JSON.stringify(`[PluginPageScript:${pluginId}]`);
  return `(function(){try{\n${code}\n}catch(__pluginScriptError){console.warn(${tag},__pluginScriptError);}})();`;
}
